/*
 * Exposes the share sheet service as a registered plugin, with the browser class supplied through
 * a factory.
 */
import { registerKind } from '../registerKind';
import type { SharePlugin } from './definitions';
import { WebShare } from './web';

export type { ShareOptions, SharePlugin } from './definitions';
export const Share = /* @__PURE__ */ registerKind<SharePlugin>('Share', () => new WebShare());
