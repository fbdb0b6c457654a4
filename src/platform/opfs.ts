import { PlatformError } from './errors';
import { splitPath } from './fileSystem/paths';

/**
 * The synchronous access handle of a file in the origin private file system. Chromium offers it
 * only inside Workers; the DOM typings of the main thread do not name it.
 */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Writes all of `data` at `at`, however many writes it takes. A write that takes nothing (or
 * claims more than it was given) is how a full disk or quota shows, and trying again would never
 * end: it fails as the browser's own quota error does.
 */
export function writeAllAt(target: Pick<SyncAccessHandle, 'write'>, data: Uint8Array, at: number): void {
  for (let written = 0; written < data.byteLength;) {
    const count = target.write(data.subarray(written), { at: at + written });
    if (!(count > 0 && count <= data.byteLength - written))
      throw new DOMException('The storage is full', 'QuotaExceededError');
    written += count;
  }
}

/**
 * The OPFS folder that names lead to inside one of the app's folders (a folder of `splitPath`).
 * The app's folder itself is always made; the folders below it only with `create`.
 */
export async function folderAt(
  folder: string,
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory)
    throw new PlatformError('unavailable', 'This browser has no private file system');
  let handle = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The OPFS folder of a path's parent and the path's last name, in the file system's scheme. */
export async function parentFolder(
  path: string,
  create: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const { folder, names } = splitPath(path);
  const name = names.at(-1);
  if (name === undefined) throw new PlatformError('denied', `A folder root is not a file: ${path}`);
  return { parent: await folderAt(folder, names.slice(0, -1), create), name };
}

export async function fileHandleAt(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentFolder(path, create);
  return parent.getFileHandle(name, { create });
}

/** The file at `path` to read; "not-found" when there is none. */
export async function fileAt(path: string): Promise<File> {
  try {
    return await (await fileHandleAt(path, false)).getFile();
  } catch (error) {
    throw new PlatformError('not-found', `No file at ${path}`, { cause: error });
  }
}

const LOCK_RETRY_MS = 100;
const LOCK_WAIT_MS = 3_000;

/** Opens the sync access handle of the file at `path`, as `syncAccessOf` does. */
export async function openSyncHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  return syncAccessOf(await fileHandleAt(path, create));
}

/**
 * The file handles whose sync access handle is being opened, held until it is: often nothing else
 * holds a file's handle, and a handle the collector takes may take its pending request with it.
 * Without this, about one opening in some hundreds never settled (Chromium 156); with it, none did.
 */
const filesOpening = new Set<FileSystemFileHandle>();

/**
 * Opens a file's sync access handle. A context that just ended (a terminated Worker, a closed
 * page) can hold the file's lock for a moment after it is gone, so a busy file is retried briefly.
 */
export async function syncAccessOf(file: FileSystemFileHandle): Promise<SyncAccessHandle> {
  const open = (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> })
    .createSyncAccessHandle;
  if (typeof open !== 'function') {
    throw new PlatformError('unavailable', 'Sync access handles exist only in Workers');
  }
  filesOpening.add(file);
  try {
    const started = Date.now();
    for (;;) {
      try {
        return await open.call(file);
      } catch (error) {
        const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
        if (!busy || Date.now() - started > LOCK_WAIT_MS) throw error;
        await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      }
    }
  } finally {
    filesOpening.delete(file);
  }
}

/** Removes a file; a file that is not there is no failure. */
export async function removeFileAt(path: string): Promise<void> {
  try {
    const { parent, name } = await parentFolder(path, false);
    await parent.removeEntry(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return;
    throw error;
  }
}
