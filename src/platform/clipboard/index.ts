/*
 * Registers the clipboard plugin under the name 'Clipboard', with a factory that builds its web
 * version.
 */
import { registerKind } from '../registerKind';
import type { ClipboardPlugin } from './definitions';
import { WebClipboard } from './web';

export type { ClipboardPlugin } from './definitions';
export const Clipboard = /* @__PURE__ */ registerKind<ClipboardPlugin>('Clipboard', () => new WebClipboard());
