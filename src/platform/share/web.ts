/*
 * Offers stored files to the system share sheet, or downloads them one by one where the browser
 * cannot share them. All files are resolved and renamed first, so a missing one rejects the call
 * before anything is handed over. A sheet that fails or is dismissed rejects too; it does not fall
 * back to downloads.
 */
import { browserDownload } from '../browserDownload';
import { PlatformError, toPlatformError } from '../errors';
import { mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName, handedOverName } from '../fileSystem/paths';
import { fileHandleAt } from '../opfs';
import type { ShareOptions, SharePlugin } from './definitions';

/** The stored file as a file reference: its bytes are read only when they are handed over. */
async function storedFile(path: string): Promise<File> {
  try {
    return await (await fileHandleAt(path, false)).getFile();
  } catch (error) {
    // The browser's file storage reports an absent entry with this DOMException; other errors go
    // through toPlatformError.
    if (error instanceof DOMException && error.name === 'NotFoundError')
      throw new PlatformError('not-found', `No such file: ${path}`, { cause: error });
    throw toPlatformError(error, 'failed', `Reading ${path}`);
  }
}

export class WebShare implements SharePlugin {
  async share(options: ShareOptions): Promise<{ method: 'share-sheet' | 'download' }> {
    const files: File[] = [];
    for (const [index, path] of options.files.entries()) {
      const stored = await storedFile(path);
      // The type follows the stored name, which the app chose, as the file opener's does.
      const type = mimeTypeOf(baseName(path));
      // Wrapping the stored File gives it a new name and type. Where `names` is absent or shorter
      // than `files`, handedOverName receives undefined.
      files.push(new File([stored], handedOverName(path, options.names?.[index]), { type }));
    }
    // An empty text is left out of the payload just like an absent one.
    const payload: ShareData = { files, ...(options.text ? { text: options.text } : {}) };
    // canShare is asked about this very payload, since a browser may have a share sheet and still
    // refuse files.
    if (typeof navigator.share === 'function' && navigator.canShare?.(payload)) {
      try {
        await navigator.share(payload);
        return { method: 'share-sheet' };
      } catch (error) {
        // AbortError is how the browser reports a dismissed sheet; a code of its own lets callers
        // tell that from a failure.
        if (error instanceof DOMException && error.name === 'AbortError') {
          throw new PlatformError('cancelled', 'Sharing was cancelled', { cause: error });
        }
        throw toPlatformError(error, 'failed', 'Sharing failed');
      }
    }
    for (const file of files) browserDownload(file, file.name);
    return { method: 'download' };
  }
}
