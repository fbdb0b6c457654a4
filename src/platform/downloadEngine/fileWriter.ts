import { openSyncHandle, type SyncAccessHandle } from '../opfs';
import type { FromWriterPort, ToWriterPort } from './connectionProtocol';

/** Where a transfer's bytes go: a file written at positions. */
export interface FileWriter {
  size(): Promise<number>;
  truncate(size: number): Promise<void>;
  /**
   * Resolves when the writer can take more; the bytes may still be on their way to the file.
   * `onWritten` is told once they are in it.
   */
  write(chunk: Uint8Array, at: number, onWritten?: () => void): Promise<void>;
  /** Resolves once every byte is in the file and the file is closed, or rejects with a write's failure. */
  close(): Promise<void>;
  /**
   * A port for a connection's Worker to write through directly ({at, data} in, {written} or
   * {failed} back). Size, truncate and close wait for nothing on these ports: call them only when
   * no connection is writing.
   */
  connect(): Promise<MessagePort>;
}

export type WriterRequest =
  | { op: 'open'; path: string }
  | { op: 'size' }
  | { op: 'truncate'; size: number }
  | { op: 'write'; data: ArrayBuffer; at: number }
  | { op: 'close' }
  | { op: 'attach'; port: MessagePort };
export type WriterReply =
  { ok: true; size?: number; written?: number } | { ok: false; name: string; message: string };

/** A failure of the writer's side, with the name the browser gave it (QuotaExceededError, ...). */
function writerError(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/** Bytes that may be on their way to the writer at once. */
const IN_FLIGHT_LIMIT = 16 << 20;

/**
 * Writes in a Worker of its own, so the network keeps flowing while the disk takes the last
 * chunk. Chunks are handed over, not copied.
 */
export class WorkerFileWriter implements FileWriter {
  private readonly worker = new Worker(new URL('./fileWriter.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting: ((reply: WriterReply) => void)[] = [];
  private inFlight = 0;
  private failure: Error | undefined;
  /** Writes waiting for room; several connections may write into one file. */
  private readonly roomWaiters: (() => void)[] = [];

  private constructor() {
    this.worker.onmessage = (event: MessageEvent<WriterReply>) => this.waiting.shift()?.(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The file writer failed: ${event.message}`);
      this.fail(error);
      // A writer that crashed answers nothing more.
      for (const answer of this.waiting.splice(0))
        answer({ ok: false, name: error.name, message: error.message });
    };
  }

  static async open(path: string): Promise<WorkerFileWriter> {
    const writer = new WorkerFileWriter();
    try {
      await writer.ask({ op: 'open', path });
      return writer;
    } catch (error) {
      writer.worker.terminate();
      throw error;
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.wakeWriters();
  }

  private send(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterReply> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(request, transfer);
    });
  }

  private async ask(request: WriterRequest): Promise<WriterReply & { ok: true }> {
    if (this.failure) throw this.failure;
    const reply = await this.send(request);
    if (!reply.ok) throw writerError(reply);
    return reply;
  }

  async size(): Promise<number> {
    return (await this.ask({ op: 'size' })).size ?? 0;
  }

  async truncate(size: number): Promise<void> {
    await this.ask({ op: 'truncate', size });
  }

  private wakeWriters(): void {
    for (const wake of this.roomWaiters.splice(0)) wake();
  }

  async write(chunk: Uint8Array, at: number, onWritten?: () => void): Promise<void> {
    if (this.failure) throw this.failure;
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const data = (whole ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
    const length = data.byteLength;
    this.inFlight += length;
    void this.send({ op: 'write', data, at }, [data]).then((reply) => {
      this.inFlight -= length;
      if (!reply.ok) this.fail(writerError(reply));
      else onWritten?.();
      if (this.inFlight < IN_FLIGHT_LIMIT) this.wakeWriters();
    });
    while (this.inFlight >= IN_FLIGHT_LIMIT && !this.failure) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
  }

  /**
   * Closes the file, also after a failed write, so that its lock is gone when this resolves;
   * rejects with a write's failure.
   */
  async connect(): Promise<MessagePort> {
    const channel = new MessageChannel();
    const reply = await this.send({ op: 'attach', port: channel.port2 }, [channel.port2]);
    if (!reply.ok) throw writerError(reply);
    return channel.port1;
  }

  async close(): Promise<void> {
    try {
      const reply = await this.send({ op: 'close' });
      if (this.failure) throw this.failure;
      if (!reply.ok) throw writerError(reply);
    } finally {
      this.worker.terminate();
    }
  }
}

/** The writer's side: one file's sync access handle. */
export function serveFileWriter(scope: {
  onmessage: ((event: MessageEvent<WriterRequest>) => void) | null;
  postMessage(message: WriterReply): void;
}): void {
  let handle: SyncAccessHandle | undefined;
  let opening: Promise<void> | undefined;
  const write = (bytes: Uint8Array, at: number): number => {
    let written = 0;
    while (written < bytes.length) {
      const count = handle!.write(bytes.subarray(written), { at: at + written });
      // A full quota shows as a write that took nothing, or as a count no write can have.
      if (!(count > 0 && count <= bytes.length - written))
        throw new DOMException('The storage is full', 'QuotaExceededError');
      written += count;
    }
    return written;
  };
  const serveConnection = (port: MessagePort): void => {
    port.onmessage = (event: MessageEvent<ToWriterPort>) => {
      try {
        if (!handle) throw new Error('No file is open');
        port.postMessage({
          written: write(new Uint8Array(event.data.data), event.data.at),
        } satisfies FromWriterPort);
      } catch (error) {
        port.postMessage({
          failed: {
            name: error instanceof Error ? error.name : 'Error',
            message: error instanceof Error ? error.message : String(error),
          },
        } satisfies FromWriterPort);
      }
    };
  };
  scope.onmessage = async (event) => {
    const request = event.data;
    try {
      if (request.op === 'open') {
        opening = openSyncHandle(request.path, true).then((opened) => void (handle = opened));
        await opening;
        return scope.postMessage({ ok: true, size: handle!.getSize() });
      }
      await opening;
      if (!handle) throw new Error('No file is open');
      switch (request.op) {
        case 'size':
          return scope.postMessage({ ok: true, size: handle.getSize() });
        case 'truncate':
          handle.truncate(request.size);
          return scope.postMessage({ ok: true });
        case 'write':
          return scope.postMessage({ ok: true, written: write(new Uint8Array(request.data), request.at) });
        case 'attach':
          serveConnection(request.port);
          return scope.postMessage({ ok: true });
        case 'close':
          handle.close();
          handle = undefined;
          return scope.postMessage({ ok: true });
      }
    } catch (error) {
      scope.postMessage({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
