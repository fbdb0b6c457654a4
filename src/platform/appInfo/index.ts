/*
 * Registers the app information plugin under the name 'AppInfo', with a factory that builds its
 * web version.
 */
import { registerKind } from '../registerKind';
import type { AppInfoPlugin } from './definitions';
import { WebAppInfo } from './web';

export type { AppInfoPlugin } from './definitions';
export const AppInfo = /* @__PURE__ */ registerKind<AppInfoPlugin>('AppInfo', () => new WebAppInfo());
