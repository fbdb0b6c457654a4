import { openSyncHandle, writeAllAt, type SyncAccessHandle } from '../opfs';
import type { FromWriterPort, ToWriterPort } from './connectionProtocol';
import { StepCounter } from './tuning';

/**
 * The file a transfer writes into. Its bytes come straight from the connections, each through a
 * port of its own; the engine itself only sizes, truncates and closes the file.
 */
export interface FileWriter {
  size(): Promise<number>;
  truncate(size: number): Promise<void>;
  /** Resolves once the file is closed (its lock gone), or rejects with the writer's failure. */
  close(): Promise<void>;
  /**
   * A port for a connection's Worker to write through directly ({at, data} in, {written} or
   * {failed} back). Size, truncate and close wait for nothing on these ports: call them only when
   * no connection is writing.
   */
  connect(): Promise<MessagePort>;
}

export type WriterRequest =
  /** With `stepsChannel`, the writes are counted there, posted when the file closes. */
  | { op: 'open'; path: string; stepsChannel?: string }
  | { op: 'size' }
  | { op: 'truncate'; size: number }
  | { op: 'close' }
  | { op: 'attach'; port: MessagePort };
export type WriterReply = { ok: true; size?: number } | { ok: false; name: string; message: string };

const OPEN_TRIES = 3;
/** Far longer than a Worker takes to start and open a file with every core busy. */
const OPEN_WAIT_MS = 10_000;

/** A failure of the writer's side, with the name the browser gave it (QuotaExceededError, ...). */
function writerError(reply: { name: string; message: string }): Error {
  const error = new Error(reply.message);
  error.name = reply.name;
  return error;
}

/**
 * Writes in a Worker of its own, so the network keeps flowing while the disk takes the last
 * chunk. Chunks are handed over, not copied.
 */
export class WorkerFileWriter implements FileWriter {
  private readonly worker = new Worker(new URL('./fileWriter.worker.ts', import.meta.url), {
    type: 'module',
  });
  private readonly waiting: ((reply: WriterReply) => void)[] = [];
  private failure: Error | undefined;

  private constructor() {
    this.worker.onmessage = (event: MessageEvent<WriterReply>) => this.waiting.shift()?.(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`The file writer failed: ${event.message}`);
      this.failure ??= error;
      // A writer that crashed answers nothing more.
      for (const answer of this.waiting.splice(0))
        answer({ ok: false, name: error.name, message: error.message });
    };
  }

  /**
   * Firefox (153) now and then never settles a new Worker's first request of the origin private
   * file system (its getFileHandle or createSyncAccessHandle; measured, about one transfer in a
   * hundred with ten browsers at work): an opening that has not come in time is left with its
   * Worker, and a new Worker opens the file again. With `stepsChannel`, the writes are counted there.
   */
  static async open(
    path: string,
    stepsChannel?: string,
    triesLeft = OPEN_TRIES,
    waitMs = OPEN_WAIT_MS,
  ): Promise<WorkerFileWriter> {
    const writer = new WorkerFileWriter();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), waitMs)));
    try {
      const answer = await Promise.race([
        writer.ask({ op: 'open', path, ...(stepsChannel === undefined ? {} : { stepsChannel }) }),
        late,
      ]);
      if (answer !== 'late') return writer;
    } catch (error) {
      writer.worker.terminate();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    writer.worker.terminate();
    if (triesLeft <= 1) throw new Error(`The file writer did not open ${path} in ${OPEN_TRIES} tries`);
    return WorkerFileWriter.open(path, stepsChannel, triesLeft - 1, waitMs);
  }

  private send(request: WriterRequest, transfer: Transferable[] = []): Promise<WriterReply> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.worker.postMessage(request, transfer);
    });
  }

  private async ask(
    request: WriterRequest,
    transfer: Transferable[] = [],
  ): Promise<WriterReply & { ok: true }> {
    if (this.failure) throw this.failure;
    const reply = await this.send(request, transfer);
    if (!reply.ok) throw writerError(reply);
    return reply;
  }

  async size(): Promise<number> {
    return (await this.ask({ op: 'size' })).size ?? 0;
  }

  async truncate(size: number): Promise<void> {
    await this.ask({ op: 'truncate', size });
  }

  async connect(): Promise<MessagePort> {
    const channel = new MessageChannel();
    await this.ask({ op: 'attach', port: channel.port2 }, [channel.port2]);
    return channel.port1;
  }

  /** Closes the file also after a failure, so that its lock is gone when this settles. */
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
  let steps = new StepCounter(undefined);
  const write = (bytes: Uint8Array, at: number): number => {
    const started = steps.on ? performance.now() : 0;
    writeAllAt(handle!, bytes, at);
    if (steps.on) {
      steps.counts.writeMs += performance.now() - started;
      steps.counts.writes++;
      steps.counts.writtenBytes += bytes.length;
    }
    return bytes.length;
  };
  const serveConnection = (port: MessagePort): void => {
    port.onmessage = (event: MessageEvent<ToWriterPort>) => {
      try {
        if (!handle) throw new Error('No file is open');
        const { at, data, length } = event.data;
        port.postMessage(
          { written: write(new Uint8Array(data, 0, length), at), data } satisfies FromWriterPort,
          [data],
        );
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
        steps = new StepCounter(request.stepsChannel);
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
        case 'attach':
          serveConnection(request.port);
          return scope.postMessage({ ok: true });
        case 'close':
          handle.close();
          handle = undefined;
          steps.post();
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
