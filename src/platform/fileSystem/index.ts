/*
 * Passes registerKind a factory for the web file system and exports the result with its types and
 * folder names.
 */
import { registerKind } from '../registerKind';
import type { FileSystemPlugin } from './definitions';
import { WebFileSystem } from './web';

export { DOCUMENTS_FOLDER, TEMPORARY_FOLDER, type FileEntry, type FileSystemPlugin } from './definitions';
export const FileSystem = /* @__PURE__ */ registerKind<FileSystemPlugin>(
  'FileSystem',
  () => new WebFileSystem(),
);
