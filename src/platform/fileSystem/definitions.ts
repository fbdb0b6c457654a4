/** The app's own folders. Paths are text: a folder, then names separated by "/". */
export const DOCUMENTS_FOLDER = '/documents';
export const TEMPORARY_FOLDER = '/tmp';

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Bytes, for files. */
  size?: number;
}

/**
 * Files in the app's documents folder (kept until deleted) and temporary folder (the system may
 * clear it). Every path must begin with one of the two folders and may not hold "." or ".."
 * names or empty names; any other path rejects with "denied", so paths that come from a server
 * cannot reach outside their folder. A missing file or folder rejects with "not-found".
 *
 * The operations take whole files; positioned writes and rename belong to the same interface
 * and take the same kind of path.
 */
export interface FileSystemPlugin {
  exists(options: { path: string }): Promise<{ exists: boolean; kind?: 'file' | 'directory' }>;
  readFile(options: { path: string }): Promise<{ data: Uint8Array }>;
  /** Replaces the file's content; with `recursive` missing parent folders are created. */
  writeFile(options: { path: string; data: Uint8Array | Blob | string; recursive?: boolean }): Promise<void>;
  deleteFile(options: { path: string }): Promise<void>;
  /** Creates the folder; with `recursive` its parents too, and an existing folder is no failure. */
  mkdir(options: { path: string; recursive?: boolean }): Promise<void>;
  /** Removes a folder; without `recursive` it must be empty. */
  rmdir(options: { path: string; recursive?: boolean }): Promise<void>;
  readdir(options: { path: string }): Promise<{ entries: FileEntry[] }>;
  /** Renames or moves a file; a file already at `to` is replaced. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readRange(options: { path: string; offset: number; length: number }): Promise<{ data: Uint8Array }>;
  /**
   * Writes bytes at `offset` of an existing file in place, leaving the rest of it as it is. The
   * cost follows the bytes written, not the file's size.
   */
  writeAt(options: { path: string; offset: number; data: Uint8Array }): Promise<void>;
}
