/*
 * Passes registerKind the launcher's name and a factory for WebLauncher, and re-exports the type.
 */
import { registerKind } from '../registerKind';
import type { LauncherPlugin } from './definitions';
import { WebLauncher } from './web';

export type { LauncherPlugin } from './definitions';
export const Launcher = /* @__PURE__ */ registerKind<LauncherPlugin>('Launcher', () => new WebLauncher());
