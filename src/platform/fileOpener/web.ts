import { browserDownload } from '../browserDownload';
import { PlatformError, toPlatformError } from '../errors';
import { FileSystem } from '../fileSystem';
import { isPassiveType, mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName, handedOverName } from '../fileSystem/paths';
import { fileHandleAt } from '../opfs';
import type { FileOpenerPlugin, OpenFileOptions } from './definitions';

export class WebFileOpener implements FileOpenerPlugin {
  async canOpen(options: { path: string }): Promise<{ value: boolean }> {
    try {
      const { exists, kind } = await FileSystem.exists(options);
      return { value: exists && kind === 'file' };
    } catch {
      return { value: false };
    }
  }

  /**
   * A tab of a blob address is a page of the app's own origin, with the app's storage, whatever
   * "noopener" says: so only types that cannot run are shown, with the type the app's own table
   * gives the file's stored name (never the caller's, nor a guess from the bytes). Everything else
   * is saved, under the name the user knows it by.
   */
  async open(options: OpenFileOptions): Promise<void> {
    const type = mimeTypeOf(baseName(options.path));
    let file: File;
    try {
      file = await (await fileHandleAt(options.path, false)).getFile();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError')
        throw new PlatformError('not-found', `No such file: ${options.path}`, { cause: error });
      throw toPlatformError(error, 'failed', `Opening ${options.path}`);
    }
    // The file's bytes stay where they are; the blob only gives them their type.
    const blob = new Blob([file], { type });
    if (!isPassiveType(type)) {
      browserDownload(blob, handedOverName(options.path, options.displayName));
      return;
    }
    const url = URL.createObjectURL(blob);
    window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
