import { fileHandleAt, removeFileAt } from '../opfs';
import { answerWith } from '../workerCall';

export type CopyRequest = { file: File; path: string };

/**
 * The chosen file written whole as a Blob: the browser streams it from the file on disk into the
 * copy itself, without its bytes passing through this thread (a third of the time of reading it
 * here in chunks and writing them through a sync access handle).
 */
async function copy({ file, path }: CopyRequest): Promise<void> {
  let done = false;
  try {
    const writable = await (await fileHandleAt(path, true)).createWritable();
    try {
      await writable.write(file);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    done = true;
  } finally {
    if (!done) await removeFileAt(path).catch(() => {});
  }
}

answerWith(copy);
