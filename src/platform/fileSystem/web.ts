/*
 * Implements the app's file operations on the browser's origin private file system. Methods turn
 * path text into a folder handle and a name, act through the handles, and pass errors to one
 * shared function that gives them the app's error codes. Writes at an offset go to a Worker
 * instead of the page's own streams. No handles are kept between calls, so each call looks its
 * path up afresh.
 */
import { PlatformError, toPlatformError } from '../errors';
import type { FileEntry, FileSystemPlugin } from './definitions';
import { folderAt, parentFolder } from '../opfs';
import { splitPath } from './paths';
import { writeInWorker } from './positionedWrite';

/** The DOM typings here lack the async iteration of folders, which Chromium has. */
function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

/**
 * Matches by name because the browser reports missing entries and wrong kinds alike as
 * DOMException.
 */
function isNamedError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * Turns a caught error into the one callers see: a missing entry becomes "not-found", a file where
 * a folder was needed (or the reverse) becomes "failed", and the rest is left to toPlatformError.
 */
function failure(error: unknown, path: string, what: string): PlatformError {
  if (isNamedError(error, 'NotFoundError'))
    return new PlatformError('not-found', `${what}: no such entry ${path}`, { cause: error });
  if (isNamedError(error, 'TypeMismatchError'))
    return new PlatformError('failed', `${what}: wrong kind of entry at ${path}`, { cause: error });
  return toPlatformError(error, 'failed', `${what} ${path}`);
}

/** The origin private file system, one OPFS folder for each of the app's folders. */
export class WebFileSystem implements FileSystemPlugin {
  async exists(options: { path: string }): Promise<{ exists: boolean; kind?: 'file' | 'directory' }> {
    // Stands outside the try, so a refused path rejects with splitPath's own error and is never
    // answered with false.
    const { folder, names } = splitPath(options.path);
    // "/tmp" itself leaves no names, so there is no parent to search; the app's own folders count
    // as present.
    if (names.length === 0) return { exists: true, kind: 'directory' };
    try {
      const parent = await folderAt(folder, names.slice(0, -1), false);
      const name = names[names.length - 1]!;
      // Walking the parent finds the entry without knowing its kind beforehand, which
      // getFileHandle and getDirectoryHandle would require. The cost grows with the number of
      // entries in the parent.
      for await (const [entryName, handle] of entriesOf(parent)) {
        if (entryName === name) return { exists: true, kind: handle.kind };
      }
      return { exists: false };
    } catch (error) {
      // A mismatch arises when a name in the middle is a file, as in "/tmp/a.txt/b": nothing can
      // exist below it.
      if (isNamedError(error, 'NotFoundError', 'TypeMismatchError')) return { exists: false };
      throw failure(error, options.path, 'Checking');
    }
  }

  async readFile(options: { path: string }): Promise<{ data: Uint8Array }> {
    try {
      const { parent, name } = await parentFolder(options.path, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      return { data: new Uint8Array(await file.arrayBuffer()) };
    } catch (error) {
      throw failure(error, options.path, 'Reading');
    }
  }

  async writeFile(options: {
    path: string;
    data: Uint8Array | Blob | string;
    recursive?: boolean;
  }): Promise<void> {
    try {
      const { parent, name } = await parentFolder(options.path, options.recursive === true);
      // The stream starts empty and replaces the file's content only on close, so shorter data
      // leaves no old tail behind.
      const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
      try {
        const { data } = options;
        // The copy sits in an ordinary ArrayBuffer, even if the caller's array views shared
        // memory, which write does not accept.
        await writable.write(data instanceof Uint8Array ? new Uint8Array(data) : data);
        await writable.close();
      } catch (error) {
        // Drops the unfinished content; a failure to abort is ignored so that the first error is
        // the one reported.
        await writable.abort().catch(() => {});
        throw error;
      }
    } catch (error) {
      throw failure(error, options.path, 'Writing');
    }
  }

  async deleteFile(options: { path: string }): Promise<void> {
    try {
      const { parent, name } = await parentFolder(options.path, false);
      // Rejects if the name is missing or is a folder; removeEntry alone would also remove an
      // empty folder.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (error) {
      throw failure(error, options.path, 'Deleting');
    }
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    try {
      const { folder, names } = splitPath(options.path);
      if (names.length === 0) return;
      const parent = await folderAt(folder, names.slice(0, -1), options.recursive === true);
      // With create set, an existing folder is accepted even without recursive, which only decides
      // whether missing parents are made.
      await parent.getDirectoryHandle(names[names.length - 1]!, { create: true });
    } catch (error) {
      throw failure(error, options.path, 'Creating folder');
    }
  }

  async rmdir(options: { path: string; recursive?: boolean }): Promise<void> {
    try {
      const { parent, name } = await parentFolder(options.path, false);
      // Makes sure the name is a folder, since removeEntry would delete a file just as well.
      await parent.getDirectoryHandle(name);
      await parent.removeEntry(name, { recursive: options.recursive === true });
    } catch (error) {
      throw failure(error, options.path, 'Removing folder');
    }
  }

  async readdir(options: { path: string }): Promise<{ entries: FileEntry[] }> {
    try {
      const { folder, names } = splitPath(options.path);
      const dir = await folderAt(folder, names, false);
      const entries: FileEntry[] = [];
      for await (const [name, handle] of entriesOf(dir)) {
        if (handle.kind === 'file')
          entries.push({ name, kind: 'file', size: (await (handle as FileSystemFileHandle).getFile()).size });
        else entries.push({ name, kind: 'directory' });
      }
      // Compares UTF-16 code units, not by language, so the order is the same on every device and
      // "B" comes before "a".
      return { entries: entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)) };
    } catch (error) {
      throw failure(error, options.path, 'Listing');
    }
  }
  async rename(options: { from: string; to: string }): Promise<void> {
    try {
      const source = await parentFolder(options.from, false);
      const target = await parentFolder(options.to, false);
      // Fetched before the target is removed, so a missing source rejects while the target is
      // still there.
      const file = await source.parent.getFileHandle(source.name);
      // Clears the place for the move. A missing target is the normal case; other errors end the
      // rename.
      await target.parent.removeEntry(target.name).catch((error: unknown) => {
        if (!isNamedError(error, 'NotFoundError')) throw error;
      });
      // The typings lack move and not every browser has it, so it is looked up at run time and
      // called with the handle as its receiver.
      const move = (file as unknown as { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> })
        .move;
      if (typeof move === 'function') {
        await move.call(file, target.parent, target.name);
        return;
      }
      const writable = await (
        await target.parent.getFileHandle(target.name, { create: true })
      ).createWritable();
      await (await file.getFile()).stream().pipeTo(writable);
      // Runs last: pipeTo resolves once the target is written and closed, so a failed copy leaves
      // the source in place.
      await source.parent.removeEntry(source.name);
    } catch (error) {
      throw failure(error, `${options.from} -> ${options.to}`, 'Renaming');
    }
  }

  async readRange(options: { path: string; offset: number; length: number }): Promise<{ data: Uint8Array }> {
    try {
      const { parent, name } = await parentFolder(options.path, false);
      const file = await (await parent.getFileHandle(name)).getFile();
      // A negative end would count from the end of the file: offset 0 with length -1 would return
      // all but the last byte. Clamped, it returns nothing. For a 10-byte file, offset 8 and
      // length 5 give the last 2 bytes.
      const slice = file.slice(options.offset, options.offset + Math.max(0, options.length));
      return { data: new Uint8Array(await slice.arrayBuffer()) };
    } catch (error) {
      throw failure(error, options.path, 'Reading');
    }
  }

  async writeAt(options: { path: string; offset: number; data: Uint8Array }): Promise<void> {
    try {
      const { parent, name } = await parentFolder(options.path, false);
      // The handle itself is not used; the lookup rejects a missing file or a folder before a
      // Worker is started.
      await parent.getFileHandle(name);
      // The Worker's errors come back as DOMExceptions with their names kept, so failure can still
      // tell a missing file apart.
      await writeInWorker(options.path, options.offset, options.data);
    } catch (error) {
      throw failure(error, options.path, 'Writing');
    }
  }
}
