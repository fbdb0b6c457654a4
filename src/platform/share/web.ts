import { browserDownload } from '../browserDownload';
import { PlatformError, toPlatformError } from '../errors';
import { FileSystem } from '../fileSystem';
import { mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName } from '../fileSystem/paths';
import type { SharePlugin } from './definitions';

export class WebShare implements SharePlugin {
  async share(options: { files: string[]; text?: string }): Promise<{ method: 'share-sheet' | 'download' }> {
    const files: File[] = [];
    for (const path of options.files) {
      const { data } = await FileSystem.readFile({ path });
      const name = baseName(path);
      files.push(new File([new Uint8Array(data)], name, { type: mimeTypeOf(name) }));
    }
    const payload: ShareData = { files, ...(options.text ? { text: options.text } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(payload)) {
      try {
        await navigator.share(payload);
        return { method: 'share-sheet' };
      } catch (error) {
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
