import { PlatformError } from '../errors';

/** What the positioned-write Worker is asked and answers. */
export type PositionedWriteRequest = { path: string; offset: number; data: Uint8Array };
export type PositionedWriteReply = { ok: true } | { ok: false; name: string; message: string };

/**
 * Writes in place through a sync access handle, which only Workers have: the page's own writable
 * streams copy the whole file first, so their cost would grow with the file.
 */
export function writeInWorker(path: string, offset: number, data: Uint8Array): Promise<void> {
  const worker = new Worker(new URL('./positionedWrite.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<PositionedWriteReply>) => {
      const reply = event.data;
      if (reply.ok) resolve();
      else reject(new DOMException(reply.message, reply.name));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new PlatformError('unavailable', `The file writer failed: ${event.message}`));
    };
    worker.postMessage({ path, offset, data } satisfies PositionedWriteRequest);
  }).finally(() => worker.terminate());
}
