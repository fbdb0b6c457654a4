import { openSyncHandle, writeAllAt, type SyncAccessHandle } from '../opfs';
import type { PositionedWriteReply, PositionedWriteRequest } from './positionedWrite';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PositionedWriteRequest>) => void) | null;
  postMessage(message: PositionedWriteReply): void;
};

scope.onmessage = async (event) => {
  const { path, offset, data } = event.data;
  let handle: SyncAccessHandle | undefined;
  try {
    handle = await openSyncHandle(path, false);
    writeAllAt(handle, data, offset);
    handle.flush();
    // The answer lets the caller rename or remove the file at once: its lock must be gone by then
    // (Firefox refuses a move of a file whose handle is still open).
    const written = handle;
    handle = undefined;
    written.close();
    scope.postMessage({ ok: true });
  } catch (error) {
    handle?.close();
    scope.postMessage({
      ok: false,
      name: error instanceof DOMException ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
