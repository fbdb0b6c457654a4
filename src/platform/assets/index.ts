/*
 * Registers the packaged files plugin under the name 'Assets', with a factory that builds its web
 * version.
 */
import { registerKind } from '../registerKind';
import type { AssetsPlugin } from './definitions';
import { WebAssets } from './web';

export type { AssetsPlugin } from './definitions';
export const Assets = /* @__PURE__ */ registerKind<AssetsPlugin>('Assets', () => new WebAssets());
