/*
 * Shares one instance made directly, without registerKind; the class itself delegates to a
 * Capacitor plugin.
 */
import type { PreferencesPlugin } from './definitions';
import { WebPreferences } from './web';

export type { PreferencesPlugin } from './definitions';
export const Preferences: PreferencesPlugin = /* @__PURE__ */ new WebPreferences();
