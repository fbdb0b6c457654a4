import { browserDownload } from '../browserDownload';
import { PlatformError } from '../errors';
import { mimeTypeOf } from '../fileSystem/mimeTypes';
import { baseName } from '../fileSystem/paths';
import { fileHandleAt } from '../opfs';
import type { PhotosPlugin } from './definitions';
import { storedZip, type ZipEntry } from './storedZip';

/** The image as a file reference: its bytes are read only when the browser saves them. */
async function imageFile(path: string): Promise<File> {
  try {
    return await (await fileHandleAt(path, false)).getFile();
  } catch (error) {
    if (error instanceof PlatformError) throw error;
    throw new PlatformError('not-found', `No image at ${path}`, { cause: error });
  }
}

/**
 * Browsers let a page start one download and block the burst that follows, so the images of one
 * call go to the browser's downloads together: one image as itself, several as one ZIP.
 */
export class WebPhotos implements PhotosPlugin {
  async requestAccess(): Promise<{ granted: boolean }> {
    return { granted: true };
  }

  async saveImages(options: { paths: string[]; album?: string }): Promise<{ saved: boolean[] }> {
    const entries: ZipEntry[] = [];
    const saved: boolean[] = [];
    for (const path of options.paths) {
      try {
        const file = await imageFile(path);
        const name = baseName(path);
        entries.push({ name, data: new Blob([file], { type: mimeTypeOf(name) }) });
        saved.push(true);
      } catch {
        saved.push(false);
      }
    }
    if (entries.length === 1) browserDownload(entries[0]!.data, entries[0]!.name);
    else if (entries.length > 1) browserDownload(await storedZip(uniqueNames(entries)), zipName(new Date()));
    return { saved };
  }
}

/** Two files of one name would hide each other in a ZIP: later ones get a number. */
function uniqueNames(entries: ZipEntry[]): ZipEntry[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry.name) ?? 0;
    seen.set(entry.name, count + 1);
    if (count === 0) return entry;
    const dot = entry.name.lastIndexOf('.');
    const name =
      dot > 0 ? `${entry.name.slice(0, dot)} (${count})${entry.name.slice(dot)}` : `${entry.name} (${count})`;
    return { name, data: entry.data };
  });
}

function zipName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `images-${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.zip`;
}
