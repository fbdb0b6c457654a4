import { openDB, type IDBPDatabase } from 'idb';
import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { removeFileAt } from '../opfs';
import { ConnectionLimiter } from './connections';
import { EngineStatus, type EngineStatusValue, type EngineTask, type EnqueueOptions } from './definitions';
import { WorkerFileWriter, type FileWriter } from './fileWriter';

/** What the engine keeps of a task between runs, beside the fields it shows. */
interface StoredTask extends EngineTask {
  headers: Record<string, string>;
  timeoutMs: number;
  /**
   * Bytes at the start of the file that were written when the record was saved. Writes are not
   * flushed to the disk as they go (a flush costs as much as the transfer); a closed app keeps
   * them anyway, and a resume never trusts more than the file's own size.
   */
  downloadedBytes: number;
  totalBytes?: number;
  etag?: string;
  lastModified?: string;
  /** The server said it serves byte ranges of this file. */
  acceptsRanges?: boolean;
}

export type EngineCallback = (taskId: string, status: EngineStatusValue, progress: number) => void;

export interface EngineOptions {
  /** The engine's name: its records and its lock. The app has one engine, "download-engine". */
  name?: string;
  /** Transfers at once. */
  maxParallel?: number;
  /** Connections to one host at once, below the browser's own limit of 6. */
  connectionsPerHost?: number;
  /** Pauses before the retries of a transient failure; a transfer gets one try more than pauses. */
  retryPausesMs?: readonly number[];
  /** How long a context that is still closing may hold the engine before another tab is assumed. */
  lockGraceMs?: number;
}

const STORE = 'tasks';
const DEFAULT_TIMEOUT_MS = 15_000;
/** Progress reaches the records at most this often, so a cut transfer loses little. */
const SAVE_INTERVAL_MS = 500;
export const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000] as const;
export const ELSEWHERE_MESSAGE = 'Downloads run in another tab of the app';

type StopReason = 'pause' | 'remove';

/** Why a try failed; a transient failure is tried again. */
class TransferFailure extends Error {
  override name = 'TransferFailure';
  constructor(
    message: string,
    readonly transient: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The try is over and the next one starts at once: the body may go on, or the file starts over. */
type TryOutcome = 'complete' | 'again';

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

function isSingleName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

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
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding !== 'identity') return undefined;
  const length = response.headers.get('Content-Length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
}

/** What If-Range may carry: a strong ETag, else the date. A weak ETag never matches there. */
function validatorOf(task: { etag?: string; lastModified?: string }): string | undefined {
  if (task.etag !== undefined && !task.etag.startsWith('W/')) return task.etag;
  return task.lastModified;
}

function hostOf(url: string): string {
  return new URL(url).host;
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof Error && error.name === 'QuotaExceededError';

function publicView(task: StoredTask): EngineTask {
  const { taskId, status, progress, url, savedDir, fileName, timeCreated, reason } = task;
  return { taskId, status, progress, url, savedDir, fileName, timeCreated, ...(reason ? { reason } : {}) };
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

/**
 * The engine itself, as it runs in its own Worker: task records in IndexedDB, transfers with
 * `fetch` written at their positions through OPFS sync access handles, a few at a time.
 */
export class EngineCore {
  private database: Promise<IDBPDatabase> | undefined;
  private started: Promise<void> | undefined;
  /** This context holds the engine's lock; until then another one runs the downloads. */
  private held = false;
  private initialized = false;
  private readonly tasks = new Map<string, StoredTask>();
  private readonly running = new Map<string, Running>();
  private callbackStep: number | undefined;
  private readonly name: string;
  private readonly maxParallel: number;
  private readonly retryPausesMs: readonly number[];
  private readonly lockGraceMs: number;
  private readonly connections: ConnectionLimiter;

  constructor(
    private readonly onCallback: EngineCallback,
    options: EngineOptions = {},
  ) {
    this.name = options.name ?? 'download-engine';
    this.maxParallel = options.maxParallel ?? 3;
    this.retryPausesMs = options.retryPausesMs ?? RETRY_PAUSES_MS;
    this.lockGraceMs = options.lockGraceMs ?? 1500;
    this.connections = new ConnectionLimiter(options.connectionsPerHost ?? 4);
  }

  private db(): Promise<IDBPDatabase> {
    this.database ??= openDB(this.name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'taskId' });
      },
    });
    return this.database;
  }

  /** Resolves once this context runs the engine; rejects at once while another one does. */
  private async load(): Promise<void> {
    this.started ??= this.holdEngineLock();
    await this.started;
    if (!this.held) throw new PlatformError('unavailable', ELSEWHERE_MESSAGE);
  }

  private async loadRecords(): Promise<void> {
    const records = (await (await this.db()).getAll(STORE)) as StoredTask[];
    for (const record of records) this.tasks.set(record.taskId, record);
  }

  /**
   * One engine at a time per origin: two would resume the same transfers into the same files. The
   * lock goes when its context ends. A context that is still closing (a reload) lets go within
   * moments; one that holds on longer is another tab, and this one takes over when it goes.
   */
  private holdEngineLock(): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) {
      this.held = true;
      return this.loadRecords();
    }
    return new Promise((settled, failed) => {
      const grace = setTimeout(settled, this.lockGraceMs);
      void locks.request(this.name, async () => {
        clearTimeout(grace);
        try {
          await this.loadRecords();
          this.held = true;
          settled();
          // Taking over from another tab: the downloads this one asked for go on now.
          if (this.initialized) await this.resumeUnfinished();
        } catch (error) {
          failed(error);
        }
        return new Promise<never>(() => {});
      });
    });
  }

  private async save(task: StoredTask): Promise<void> {
    await (await this.db()).put(STORE, { ...task, headers: { ...task.headers } });
  }

  private setStatus(task: StoredTask, status: EngineStatusValue): void {
    if (task.status === status) return;
    task.status = status;
    this.notify(task);
  }

  private notify(task: StoredTask): void {
    if (this.callbackStep !== undefined) this.onCallback(task.taskId, task.status, task.progress);
  }

  async initialize(): Promise<void> {
    this.initialized = true;
    await this.load();
    await this.resumeUnfinished();
  }

  /** Transfers that were under way or waiting when the last run ended go on now. */
  private async resumeUnfinished(): Promise<void> {
    for (const task of this.tasks.values()) {
      if (
        !this.running.has(task.taskId) &&
        (task.status === EngineStatus.running || task.status === EngineStatus.undefined)
      ) {
        task.status = EngineStatus.enqueued;
        await this.save(task);
      }
    }
    this.pump();
  }

  async registerCallback(options: { step: number }): Promise<void> {
    this.callbackStep = Math.max(1, Math.floor(options.step));
  }

  async enqueue(options: EnqueueOptions): Promise<{ taskId?: string }> {
    await this.load();
    if (!isSingleName(options.fileName)) return {};
    try {
      splitPath(options.savedDir);
      new URL(options.url);
    } catch {
      return {};
    }
    const task: StoredTask = {
      taskId: crypto.randomUUID(),
      status: EngineStatus.enqueued,
      progress: 0,
      url: options.url,
      savedDir: options.savedDir.replace(/\/+$/, ''),
      fileName: options.fileName,
      timeCreated: Date.now(),
      headers: { ...(options.headers ?? {}) },
      timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
      downloadedBytes: 0,
    };
    this.tasks.set(task.taskId, task);
    await this.save(task);
    this.notify(task);
    this.pump();
    return { taskId: task.taskId };
  }

  async loadTasks(): Promise<{ tasks: EngineTask[] }> {
    await this.load();
    const tasks = [...this.tasks.values()].sort((a, b) => a.timeCreated - b.timeCreated);
    return { tasks: tasks.map(publicView) };
  }

  async pause(options: { taskId: string }): Promise<void> {
    await this.load();
    const task = this.tasks.get(options.taskId);
    if (!task) throw new PlatformError('not-found', `No download task ${options.taskId}`);
    const running = this.running.get(task.taskId);
    if (running) {
      running.controller.abort('pause' satisfies StopReason);
      await running.done;
    } else if (task.status === EngineStatus.enqueued || task.status === EngineStatus.undefined) {
      this.setStatus(task, EngineStatus.paused);
      await this.save(task);
    }
  }

  async remove(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void> {
    await this.load();
    const task = this.tasks.get(options.taskId);
    if (!task) return;
    const running = this.running.get(task.taskId);
    if (running) {
      running.controller.abort('remove' satisfies StopReason);
      await running.done;
    }
    this.tasks.delete(task.taskId);
    await (await this.db()).delete(STORE, task.taskId);
    if (options.shouldDeleteContent) await removeFileAt(`${task.savedDir}/${task.fileName}`);
  }

  /** Starts waiting transfers, oldest first, while there is room. */
  private pump(): void {
    const waiting = [...this.tasks.values()]
      .filter((task) => task.status === EngineStatus.enqueued && !this.running.has(task.taskId))
      .sort((a, b) => a.timeCreated - b.timeCreated);
    for (const task of waiting) {
      if (this.running.size >= this.maxParallel) return;
      const controller = new AbortController();
      const entry: Running = { controller, done: Promise.resolve() };
      this.running.set(task.taskId, entry);
      entry.done = this.transfer(task, controller).finally(() => {
        this.running.delete(task.taskId);
        this.pump();
      });
    }
  }

  /**
   * One download from its start (or where a cut left it) to its end: tries one after another
   * while their failures are transient, each on a connection of its own.
   */
  private async transfer(task: StoredTask, controller: AbortController): Promise<void> {
    const { signal } = controller;
    let writer: FileWriter | undefined;
    let outcome: EngineStatusValue | undefined;
    let quotaFull = false;
    try {
      task.status = EngineStatus.running;
      delete task.reason;
      this.notify(task);
      await this.save(task);
      writer = await WorkerFileWriter.open(`${task.savedDir}/${task.fileName}`);

      // Failed tries in a row; a try that brought bytes starts the count again.
      let failures = 0;
      let continuing = false;
      for (;;) {
        const release = await this.connections.acquire(hostOf(task.url), signal);
        let progressed = false;
        try {
          const result = await this.tryOnce(task, writer, signal, continuing, () => (progressed = true));
          if (result === 'complete') break;
          continuing = task.downloadedBytes > 0;
          failures = 0;
        } catch (error) {
          if (signal.aborted || !(error instanceof TransferFailure) || !error.transient) throw error;
          release();
          if (progressed) failures = 0;
          const wait = this.retryPausesMs[failures++];
          if (wait === undefined) throw error;
          await this.save(task);
          await pause(wait, signal);
          continuing = false;
        } finally {
          release();
        }
      }
      // Complete only once every byte is in the file.
      const size = await writer.size();
      if (size !== task.downloadedBytes)
        throw new TransferFailure(`The file holds ${size} of ${task.downloadedBytes} bytes`, false);
      const closing = writer;
      writer = undefined;
      await closing.close();
      task.totalBytes = task.downloadedBytes;
      task.progress = 100;
      outcome = EngineStatus.complete;
    } catch (error) {
      const reason: unknown = signal.aborted ? signal.reason : undefined;
      if (reason === 'remove') outcome = undefined;
      else if (reason === 'pause') outcome = EngineStatus.paused;
      else {
        outcome = EngineStatus.failed;
        quotaFull = isQuotaError(error) || (error instanceof Error && isQuotaError(error.cause));
        task.reason = quotaFull
          ? 'The storage is full'
          : error instanceof Error
            ? error.message
            : String(error);
      }
    } finally {
      await writer?.close().catch(() => {});
    }
    if (quotaFull) {
      // What arrived cannot become a file; it only takes the space others need.
      await removeFileAt(`${task.savedDir}/${task.fileName}`).catch(() => {});
      task.downloadedBytes = 0;
      task.progress = 0;
    }
    // Only a closed file is told about: whoever acts on the status (a rename, a merge, a reader)
    // then finds the whole file and no lock on it.
    if (outcome !== undefined) {
      this.setStatus(task, outcome);
      await this.save(task).catch(() => {});
    }
  }

  /**
   * One request and its body. Resumes with a Range guarded by If-Range when bytes are kept, and
   * starts over when the server answers with another version of the file.
   */
  private async tryOnce(
    task: StoredTask,
    writer: FileWriter,
    signal: AbortSignal,
    continuing: boolean,
    progressed: () => void,
  ): Promise<TryOutcome> {
    const attempt = new AbortController();
    const stop = (): void => attempt.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const armIdleTimer = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        timedOut = true;
        attempt.abort('timeout');
      }, task.timeoutMs);
    };
    const silence = (): TransferFailure =>
      new TransferFailure(`No data for ${task.timeoutMs / 1000} s`, true);
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let lastSave = Date.now();

    try {
      let offset = Math.min(task.downloadedBytes, await writer.size());
      const validator = validatorOf(task);
      const headers = new Headers(task.headers);
      // Without a validator only a body that just ended without a length may be continued.
      const ranged = offset > 0 && (validator !== undefined || continuing);
      if (ranged) {
        headers.set('Range', `bytes=${offset}-`);
        if (validator !== undefined) headers.set('If-Range', validator);
      } else {
        offset = 0;
      }

      armIdleTimer();
      let response: Response;
      try {
        response = await fetch(task.url, { headers, signal: attempt.signal, cache: 'no-store' });
      } catch (error) {
        if (timedOut) throw silence();
        if (signal.aborted) throw error;
        throw new TransferFailure('The connection failed', true, { cause: error });
      }

      if (response.status === 416 && ranged) {
        void response.body?.cancel().catch(() => {});
        // Nothing after what is kept: the file ends there, or it shrank and starts over.
        if (unsatisfiedLength(response.headers.get('Content-Range')) === offset) {
          task.totalBytes = offset;
          return 'complete';
        }
        task.downloadedBytes = 0;
        return 'again';
      }
      if (!response.ok) {
        void response.body?.cancel().catch(() => {});
        const status = response.status;
        throw new TransferFailure(`HTTP status ${status}`, status >= 500 || status === 408 || status === 429);
      }

      let total: number | undefined;
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('Content-Range'));
        const answered = validatorOf({
          etag: response.headers.get('ETag') ?? undefined,
          lastModified: response.headers.get('Last-Modified') ?? undefined,
        });
        // A server that ignores If-Range sends the bytes of whatever version it has now.
        const otherVersion = validator !== undefined && answered !== undefined && answered !== validator;
        if (!ranged || range?.start !== offset || otherVersion) {
          void response.body?.cancel().catch(() => {});
          task.downloadedBytes = 0;
          delete task.etag;
          delete task.lastModified;
          return 'again';
        }
        total = range.total;
      } else {
        // A whole body: the file changed since the cut, or the server ignores ranges.
        offset = 0;
        total = announcedLength(response);
      }
      await writer.truncate(offset);
      task.etag = response.headers.get('ETag') ?? task.etag;
      task.lastModified = response.headers.get('Last-Modified') ?? task.lastModified;
      if (response.status === 200) {
        task.etag = response.headers.get('ETag') ?? undefined;
        task.lastModified = response.headers.get('Last-Modified') ?? undefined;
        task.acceptsRanges = response.headers.get('Accept-Ranges')?.toLowerCase() === 'bytes';
      }
      task.totalBytes = total;
      task.downloadedBytes = offset;
      await this.save(task);

      if (!response.body) throw new TransferFailure('The answer has no body', true);
      reader = response.body.getReader();
      let position = offset;
      const step = this.callbackStep ?? 100;
      for (;;) {
        armIdleTimer();
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (timedOut) throw silence();
          if (signal.aborted) throw error;
          throw new TransferFailure('The connection broke', true, { cause: error });
        } finally {
          // The time-out is the server's silence; a wait for the disk below is not counted.
          clearTimeout(idleTimer);
        }
        const { done, value } = chunk;
        if (done) break;
        if (total !== undefined && position + value.byteLength > total) {
          throw new TransferFailure(`More bytes than the ${total} announced`, false);
        }
        const length = value.byteLength;
        await writer.write(value, position);
        position += length;
        task.downloadedBytes = position;
        progressed();
        if (total !== undefined && total > 0) {
          const progress = Math.min(99, Math.floor((position / total) * 100));
          const passedStep = Math.floor(progress / step) > Math.floor(task.progress / step);
          task.progress = progress;
          if (passedStep) this.notify(task);
        }
        if (Date.now() - lastSave >= SAVE_INTERVAL_MS) {
          lastSave = Date.now();
          await this.save(task);
        }
      }
      if (total !== undefined && position < total) {
        throw new TransferFailure(`Only ${position} of the ${total} announced bytes arrived`, true);
      }
      // A body without a length ends where its connection did, which may be early: a server that
      // serves ranges is asked for what comes after, and answers 416 when there is nothing more.
      if (total === undefined && task.acceptsRanges === true && position > offset) return 'again';
      return 'complete';
    } finally {
      clearTimeout(idleTimer);
      signal.removeEventListener('abort', stop);
      await reader?.cancel().catch(() => {});
    }
  }
}
