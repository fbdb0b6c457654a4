/*
 * Passes registerKind a factory for the web opener and exports the result with its types.
 */
import { registerKind } from '../registerKind';
import type { FileOpenerPlugin } from './definitions';
import { WebFileOpener } from './web';

export type { FileOpenerPlugin, OpenFileOptions } from './definitions';
export const FileOpener = /* @__PURE__ */ registerKind<FileOpenerPlugin>(
  'FileOpener',
  () => new WebFileOpener(),
);
