import { PlatformError } from '../errors';
import { FileSystem } from '../fileSystem';
import { mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName } from '../fileSystem/paths';
import type { FileOpenerPlugin } from './definitions';

export class WebFileOpener implements FileOpenerPlugin {
  async canOpen(options: { path: string }): Promise<{ value: boolean }> {
    try {
      const { exists, kind } = await FileSystem.exists(options);
      return { value: exists && kind === 'file' };
    } catch {
      return { value: false };
    }
  }

  async open(options: { path: string; mimeType?: string }): Promise<void> {
    // The tab is opened first, while the press still counts as a user gesture.
    const tab = window.open('', '_blank');
    if (!tab) throw new PlatformError('denied', 'The browser blocked the new tab');
    try {
      const { data } = await FileSystem.readFile({ path: options.path });
      const type = options.mimeType ?? mimeTypeOf(baseName(options.path));
      const url = URL.createObjectURL(new Blob([new Uint8Array(data)], { type }));
      tab.location.href = url;
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      tab.close();
      throw error;
    }
  }
}
