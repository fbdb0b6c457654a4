import { openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { answerWith } from '../workerCall';

export type CopyRequest = { file: File; path: string };

/** Read and written at a time: memory stays flat however large the file. */
const CHUNK_BYTES = 8 << 20;

async function copy({ file, path }: CopyRequest): Promise<void> {
  let handle: SyncAccessHandle | undefined;
  let done = false;
  try {
    handle = await openSyncHandle(path, true);
    handle.truncate(0);
    for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
      const chunk = new Uint8Array(await file.slice(offset, offset + CHUNK_BYTES).arrayBuffer());
      let written = 0;
      while (written < chunk.byteLength)
        written += handle.write(chunk.subarray(written), { at: offset + written });
    }
    handle.flush();
    done = true;
  } finally {
    handle?.close();
    if (!done) await removeFileAt(path).catch(() => {});
  }
}

answerWith(copy);
