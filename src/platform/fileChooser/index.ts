/*
 * Registers the file picker with its web implementation and re-exports its types.
 */
import { registerKind } from '../registerKind';
import type { FileChooserPlugin } from './definitions';
import { WebFileChooser } from './web';

export type { ChosenFile, FileChooserPlugin, PickFilesOptions } from './definitions';
/**
 * The pure mark lets bundlers drop this call when `FileChooser` is unused.
 */
export const FileChooser = /* @__PURE__ */ registerKind<FileChooserPlugin>(
  'FileChooser',
  () => new WebFileChooser(),
);
