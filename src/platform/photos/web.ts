import { browserDownload } from '../browserDownload';
import { FileSystem } from '../fileSystem';
import { mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName } from '../fileSystem/paths';
import type { PhotosPlugin } from './definitions';

export class WebPhotos implements PhotosPlugin {
  async requestAccess(): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  async saveImage(options: { path: string; album?: string }): Promise<void> {
    const { data } = await FileSystem.readFile({ path: options.path });
    const name = baseName(options.path);
    browserDownload(new Blob([new Uint8Array(data)], { type: mimeTypeOf(name) }), name);
  }
}
