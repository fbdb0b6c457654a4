import { Connection, type Ended } from './connection';
import { READ_HEADERS } from './connectionProtocol';
import type { ConnectionLimiter } from './connections';
import type { EngineTask } from './definitions';
import type { FileWriter } from './fileWriter';

/**
 * A piece of the file, fetched on a connection of its own and written at its own offset. `end`
 * (exclusive) is unknown until the server announces the file's length; `received` counts the
 * bytes in the file from `start` on.
 */
export interface StoredRange {
  start: number;
  end?: number;
  received: number;
}

/** What the engine keeps of a task between runs, beside the fields it shows. */
export interface StoredTask extends EngineTask {
  headers: Record<string, string>;
  timeoutMs: number;
  /**
   * Bytes in the file. Records made before ranges existed hold only this, for the one range
   * from the start of the file.
   */
  downloadedBytes: number;
  totalBytes?: number;
  etag?: string;
  lastModified?: string;
  /** The server said it serves byte ranges of this file. */
  acceptsRanges?: boolean;
  /** The server answered a Range with the whole file: this file is fetched on one connection. */
  ignoresRanges?: boolean;
  /** The pieces, in file order; absent while the file is fetched on one connection from its start. */
  ranges?: StoredRange[];
}

/** Why a try failed; a transient failure is tried again. */
export class TransferFailure extends Error {
  override name = 'TransferFailure';
  constructor(
    message: string,
    readonly transient: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The server sent another version of the file, or ignored a Range: the file starts over. */
class StartOver extends Error {
  override name = 'StartOver';
}

export interface TransferContext {
  connections: ConnectionLimiter;
  retryPausesMs: readonly number[];
  /** Progress steps at which the app's entry point is told. */
  callbackStep: () => number;
  save(task: StoredTask): Promise<void>;
  notify(task: StoredTask): void;
}

/** Files from this size on are fetched in several ranges at once, where the server allows it. */
export const RANGED_MIN_BYTES = 16 << 20;
/** Connections one transfer opens at most. */
export const CONNECTIONS_PER_TRANSFER = 4;
/** The smallest part the file is shared out in at the start. */
const PART_MIN_BYTES = 4 << 20;
/**
 * A range that runs behind is split for a connection that is done only while this much of it is
 * left on each side: a new connection costs about as much as a few megabytes take.
 */
const SPLIT_MIN_BYTES = 16 << 20;
/** Progress reaches the records at most this often, so a cut transfer loses little. */
const SAVE_INTERVAL_MS = 500;

function parseContentRange(value: string | null): { start: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), ...(match[3] === '*' ? {} : { total: Number(match[3]) }) };
}

/** The length in "bytes *\/N" of a 416 answer. */
function unsatisfiedLength(value: string | null): number | undefined {
  const match = /^bytes \*\/(\d+)$/.exec(value?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

/** Announced length of a body that arrives as it was sent; a compressed body announces none. */
function announcedLength(length: string | null, encoding: string | null): number | undefined {
  if (encoding !== null && encoding !== 'identity') return undefined;
  return length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
}

/** What If-Range may carry: a strong ETag, else the date. A weak ETag never matches there. */
export function validatorOf(task: { etag?: string; lastModified?: string }): string | undefined {
  if (task.etag !== undefined && !task.etag.startsWith('W/')) return task.etag;
  return task.lastModified;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** A range as this run sees it: what is on its way to the file, and what the file holds. */
interface LiveRange extends StoredRange {
  /** Bytes from `start` that the writer has confirmed; what a record may keep. */
  written: number;
  /** The connection reading into it now, which can be asked to stop short for a split. */
  connection?: Connection;
}

const remaining = (range: LiveRange): number =>
  range.end === undefined ? Infinity : range.end - range.start - range.received;

/**
 * One run of a transfer: its ranges, the connections working on them, and the task's record.
 * Starts with the ranges the record holds (or one from the start of the file), splits ranges
 * for more connections once the server has shown it serves them, and ends when every range is
 * whole. A failure of one connection that is not transient fails the run; another version of
 * the file ends it for the caller to start over.
 */
class TransferRun {
  readonly ranges: LiveRange[];
  private readonly busy = new Set<LiveRange>();
  private readonly workers = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private failure: unknown;
  private spreading = false;
  private taking: Promise<unknown> = Promise.resolve();
  private lastSave = 0;
  private readonly host: string;

  constructor(
    private readonly task: StoredTask,
    private readonly writer: FileWriter,
    private readonly signal: AbortSignal,
    private readonly context: TransferContext,
    fileSize: number,
  ) {
    this.host = new URL(task.url).host;
    const stored = task.ranges ?? [
      // Records of one connection: the bytes from the start, never more than the file holds.
      {
        start: 0,
        ...(task.totalBytes !== undefined && task.downloadedBytes > 0 ? { end: task.totalBytes } : {}),
        received: Math.min(task.downloadedBytes, fileSize),
      },
    ];
    this.ranges = stored.map(({ start, end, received }) => ({
      start,
      ...(end === undefined ? {} : { end }),
      received,
      written: received,
    }));
    if (signal.aborted) this.stop.abort(signal.reason);
    else signal.addEventListener('abort', () => this.stop.abort(signal.reason), { once: true });
  }

  private get splittable(): boolean {
    const { task } = this;
    return (
      task.totalBytes !== undefined &&
      task.totalBytes >= RANGED_MIN_BYTES &&
      task.acceptsRanges === true &&
      task.ignoresRanges !== true &&
      validatorOf(task) !== undefined
    );
  }

  /** Runs until every range is whole; raises the first failure, or StartOver. */
  async run(): Promise<void> {
    this.startWorker(await this.takeRange());
    while (this.workers.size > 0) await Promise.race(this.workers);
    if (this.failure !== undefined) throw this.failure;
    if (this.signal.aborted) throw this.signal.reason;
  }

  private startWorker(range: LiveRange | undefined): void {
    if (!range) return;
    const work = this.worker(range)
      .catch((error: unknown) => {
        // The first failure ends the run; the others' are what stopping them caused.
        if (this.failure === undefined && !this.signal.aborted) {
          this.failure = error;
          this.stop.abort('failed');
        }
      })
      .finally(() => this.workers.delete(work));
    this.workers.add(work);
  }

  /** Adds connections while there is work to split and the host has connections to spare. */
  private spread(): void {
    if (this.spreading) return;
    this.spreading = true;
    void (async () => {
      try {
        while (
          this.splittable &&
          this.workers.size < CONNECTIONS_PER_TRANSFER &&
          this.context.connections.free(this.host) &&
          !this.stop.signal.aborted
        ) {
          const range = await this.takeRange();
          if (!range) return;
          this.startWorker(range);
        }
      } finally {
        this.spreading = false;
      }
    })();
  }

  /**
   * Shares out the rest of the file as soon as its length is known, before this first connection
   * reads a byte: it keeps the first part, the others wait for connections of their own.
   */
  private share(range: LiveRange): void {
    if (!this.splittable || this.ranges.length !== 1 || range.end === undefined) return;
    const from = range.start + range.received;
    const parts = Math.min(CONNECTIONS_PER_TRANSFER, Math.floor((range.end - from) / PART_MIN_BYTES));
    if (parts < 2) return;
    const size = Math.ceil((range.end - from) / parts);
    const end = range.end;
    range.end = from + size;
    for (let start = from + size; start < end; start += size)
      this.ranges.push({ start, end: Math.min(end, start + size), received: 0, written: 0 });
  }

  /** The next range to work on: one nobody works on, else the second half of the largest. */
  private takeRange(): Promise<LiveRange | undefined> {
    // One at a time: two takers must not split the same range.
    const taken = this.taking.then(() => this.takeRangeNow());
    this.taking = taken.catch(() => undefined);
    return taken;
  }

  private async takeRangeNow(): Promise<LiveRange | undefined> {
    const idle = this.ranges.find((range) => !this.busy.has(range) && remaining(range) > 0);
    if (idle) {
      this.busy.add(idle);
      return idle;
    }
    if (!this.splittable || this.stop.signal.aborted) return undefined;
    let largest: LiveRange | undefined;
    for (const range of this.busy) {
      if (range.connection && (!largest || remaining(range) > remaining(largest))) largest = range;
    }
    if (!largest?.connection || largest.end === undefined || remaining(largest) < 2 * SPLIT_MIN_BYTES)
      return undefined;
    const from = largest.start + largest.received;
    const middle = from + Math.floor(remaining(largest) / 2);
    const end = largest.end;
    // The connection says whether it is still short of the middle, so that no byte goes twice.
    if (!(await largest.connection.split(middle))) return undefined;
    const half: LiveRange = { start: middle, end, received: 0, written: 0 };
    largest.end = middle;
    this.ranges.splice(this.ranges.indexOf(largest) + 1, 0, half);
    this.busy.add(half);
    return half;
  }

  private async worker(first: LiveRange): Promise<void> {
    let range: LiveRange | undefined = first;
    while (range && !this.stop.signal.aborted) {
      try {
        await this.fetchRange(range);
      } finally {
        this.busy.delete(range);
      }
      range = await this.takeRange();
    }
  }

  /** Fetches what a range still lacks, trying again after transient failures. */
  private async fetchRange(range: LiveRange): Promise<void> {
    // Failed tries in a row; a try that brought bytes starts the count again.
    let failures = 0;
    let continuing = false;
    while (remaining(range) > 0) {
      const release = await this.context.connections.acquire(this.host, this.stop.signal);
      const before = range.received;
      try {
        const result = await this.tryRange(range, continuing);
        if (result === 'done') return;
        continuing = true;
        failures = 0;
      } catch (error) {
        if (this.stop.signal.aborted || !(error instanceof TransferFailure) || !error.transient) throw error;
        release();
        if (range.received > before) failures = 0;
        const wait = this.context.retryPausesMs[failures++];
        if (wait === undefined) throw error;
        await this.saveNow();
        await pause(wait, this.stop.signal);
        continuing = false;
      } finally {
        release();
      }
    }
  }

  /**
   * One request for a range and its body, on a connection Worker of its own. Resumes with a
   * Range guarded by If-Range, and raises StartOver when the answer is of another version or
   * ignores the Range.
   */
  private async tryRange(range: LiveRange, continuing: boolean): Promise<'done' | 'again'> {
    const { task } = this;
    const only = this.ranges.length === 1;
    let offset = range.start + range.received;
    const validator = validatorOf(task);
    const headers = new Headers(task.headers);
    // Without a validator only a body that just ended without a length may be continued.
    const ranged = offset > 0 && (validator !== undefined || continuing || !only);
    if (ranged) {
      const last = range.end === undefined || range.end === task.totalBytes;
      headers.set('Range', `bytes=${offset}-${last ? '' : range.end! - 1}`);
      if (validator !== undefined) headers.set('If-Range', validator);
    } else {
      offset = 0;
    }

    const connection = new Connection(task.url, headers, task.timeoutMs, await this.writer.connect());
    const stop = (): void => connection.stop();
    this.stop.signal.addEventListener('abort', stop, { once: true });
    const leave = async (error: Error): Promise<never> => {
      connection.stop();
      await connection.ended();
      throw error;
    };
    try {
      const answer = await connection.answer();
      if (answer.op === 'ended') throw this.failureOf(answer);
      const { status } = answer;
      const header = (name: (typeof READ_HEADERS)[number]): string | null => answer.headers[name] ?? null;

      if (status === 416 && ranged) {
        // Nothing after what is kept: a file without a length ends there. Otherwise it shrank.
        if (only && range.end === undefined && unsatisfiedLength(header('content-range')) === offset) {
          range.end = offset;
          task.totalBytes = offset;
          connection.stop();
          await connection.ended();
          return 'done';
        }
        return await leave(new StartOver('The file is shorter than it was'));
      }
      if (status < 200 || status > 299) {
        return await leave(
          new TransferFailure(`HTTP status ${status}`, status >= 500 || status === 408 || status === 429),
        );
      }

      const version = validatorOf({
        etag: header('etag') ?? undefined,
        lastModified: header('last-modified') ?? undefined,
      });
      if (status === 206) {
        const answered = parseContentRange(header('content-range'));
        // A server that ignores If-Range sends the bytes of whatever version it has now.
        const otherVersion = validator !== undefined && version !== undefined && version !== validator;
        const otherLength =
          answered?.total !== undefined &&
          task.totalBytes !== undefined &&
          answered.total !== task.totalBytes;
        if (!ranged || answered?.start !== offset || otherVersion || otherLength)
          return await leave(new StartOver('The server answered with another version of the file'));
        if (answered.total !== undefined) {
          task.totalBytes = answered.total;
          range.end ??= answered.total;
        }
        task.acceptsRanges = true;
      } else {
        // A whole body: the file changed since the cut, or the server ignores ranges.
        if (!only || range.start > 0) {
          if (validator !== undefined && version === validator) task.ignoresRanges = true;
          return await leave(new StartOver('The server sent the whole file for a range'));
        }
        offset = 0;
        range.received = 0;
        range.written = 0;
        await this.writer.truncate(0);
        const total = announcedLength(header('content-length'), header('content-encoding'));
        task.etag = header('etag') ?? undefined;
        task.lastModified = header('last-modified') ?? undefined;
        task.acceptsRanges = header('accept-ranges')?.toLowerCase() === 'bytes';
        task.totalBytes = total;
        if (total === undefined) delete range.end;
        else range.end = total;
      }
      this.share(range);
      await this.saveNow();
      this.spread();

      const base = { received: range.received, written: range.written };
      const count = (received: number, written: number): void => {
        range.received = base.received + received;
        range.written = base.written + written;
        this.reportProgress();
      };
      range.connection = connection;
      connection.onProgress = count;
      const ended = await connection.read(offset, range.end);
      range.connection = undefined;
      count(ended.received, ended.written);
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      if (ended.failure) throw this.failureOf(ended);
      if (range.end !== undefined) {
        if (remaining(range) <= 0) return 'done';
        throw new TransferFailure(
          `Only ${range.received} of the ${range.end - range.start} bytes of a range arrived`,
          true,
        );
      }
      // A body without a length ends where its connection did, which may be early: a server that
      // serves ranges is asked for what comes after, and answers 416 when there is nothing more.
      if (task.acceptsRanges === true && ended.received > 0) return 'again';
      range.end = range.start + range.received;
      task.totalBytes = range.end;
      return 'done';
    } finally {
      range.connection = undefined;
      this.stop.signal.removeEventListener('abort', stop);
      connection.close();
    }
  }

  /** The failure that ended a connection, as the transfer counts it. */
  private failureOf(ended: Ended): Error {
    const failure = ended.failure;
    if (this.stop.signal.aborted) return new Error('stopped');
    if (!failure) return new TransferFailure('The connection ended', true);
    if (failure.kind === 'write') {
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
    if (failure.kind === 'timeout')
      return new TransferFailure(`No data for ${this.task.timeoutMs / 1000} s`, true);
    return new TransferFailure(`The connection failed: ${failure.message}`, true);
  }

  private reportProgress(): void {
    const { task } = this;
    const received = this.ranges.reduce((sum, range) => sum + range.received, 0);
    task.downloadedBytes = received;
    if (task.totalBytes !== undefined && task.totalBytes > 0) {
      const progress = Math.min(99, Math.floor((received / task.totalBytes) * 100));
      const step = this.context.callbackStep();
      const passedStep = Math.floor(progress / step) > Math.floor(task.progress / step);
      task.progress = progress;
      if (passedStep) this.context.notify(task);
    }
    if (Date.now() - this.lastSave >= SAVE_INTERVAL_MS) void this.saveNow().catch(() => {});
  }

  /** Puts the ranges into the record as far as the file holds them. */
  record(): void {
    const { task } = this;
    task.ranges = this.ranges.map(({ start, end, written }) => ({
      start,
      ...(end === undefined ? {} : { end }),
      received: written,
    }));
    task.downloadedBytes = this.ranges.reduce((sum, range) => sum + range.written, 0);
  }

  async saveNow(): Promise<void> {
    this.lastSave = Date.now();
    this.record();
    await this.context.save(this.task);
  }

  /** The bytes from the start of the file that are all in it: what a stopped transfer keeps. */
  prefix(): number {
    let end = 0;
    for (const range of [...this.ranges].sort((a, b) => a.start - b.start)) {
      if (range.start !== end) break;
      end = range.start + range.received;
      if (range.end === undefined || range.received < range.end - range.start) break;
    }
    return end;
  }
}

/**
 * Fetches a task's file into the writer, in several ranges at once where the file is large and
 * the server serves ranges, and starts over when the file changed (on one connection when the
 * server ignored a Range). Resolves once every byte is in the file; raises the failure that
 * ended it.
 */
export async function fetchFile(
  task: StoredTask,
  writer: FileWriter,
  signal: AbortSignal,
  context: TransferContext,
): Promise<void> {
  for (;;) {
    const run = new TransferRun(task, writer, signal, context, await writer.size());
    try {
      await run.run();
      run.record();
      return;
    } catch (error) {
      if (signal.aborted && signal.reason === 'pause') {
        // What a paused download keeps is its finished file: only the bytes from the start.
        await writer.truncate(run.prefix());
        task.downloadedBytes = run.prefix();
        delete task.ranges;
        throw error;
      }
      run.record();
      if (!(error instanceof StartOver)) throw error;
      delete task.ranges;
      delete task.totalBytes;
      delete task.etag;
      delete task.lastModified;
      task.downloadedBytes = 0;
      await writer.truncate(0);
    }
  }
}
