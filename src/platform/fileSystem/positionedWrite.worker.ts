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
    scope.postMessage({ ok: true });
  } catch (error) {
    scope.postMessage({
      ok: false,
      name: error instanceof DOMException ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    });
  } finally {
    handle?.close();
  }
};
