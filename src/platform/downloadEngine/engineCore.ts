import { openDB, type IDBPDatabase } from 'idb';
import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { removeFileAt } from '../opfs';
import { ConnectionLimiter } from './connections';
import { EngineStatus, type EngineStatusValue, type EngineTask, type EnqueueOptions } from './definitions';
import { WorkerFileWriter, type FileWriter } from './fileWriter';
import { fetchFile, RETRY_POLICY, TransferFailure, type RetryPolicy, type StoredTask } from './transfer';
import { TRANSFER_TUNING, type TransferTuning } from './tuning';

export type EngineCallback = (taskId: string, status: EngineStatusValue, progress: number) => void;

export interface EngineOptions {
  /** The engine's name: its records and its lock. The app has one engine, "download-engine". */
  name?: string;
  /** Transfers at once. */
  maxParallel?: number;
  /** Connections to one host at once, below the browser's own limit of 6. */
  connectionsPerHost?: number;
  /** How transient failures are tried again; tests shorten it. */
  retry?: RetryPolicy;
  /** Changes to the transfers' limits, for benchmarks and tests. */
  transfer?: Partial<TransferTuning>;
  /** How long a context that is still closing may hold the engine before another tab is assumed. */
  lockGraceMs?: number;
}

const STORE = 'tasks';
const DEFAULT_TIMEOUT_MS = 15_000;
export const ELSEWHERE_MESSAGE =
  'Another tab of this app is running the downloads: download from that tab, or close it and try again.';

type StopReason = 'pause' | 'remove';

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

function isSingleName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const isQuotaError = (error: unknown): boolean =>
  error instanceof Error && error.name === 'QuotaExceededError';

function publicView(task: StoredTask): EngineTask {
  const { taskId, status, progress, url, savedDir, fileName, timeCreated, reason, failure } = task;
  return {
    taskId,
    status,
    progress,
    url,
    savedDir,
    fileName,
    timeCreated,
    ...(reason ? { reason } : {}),
    ...(failure ? { failure } : {}),
    receivedBytes: task.receivedBytes ?? task.downloadedBytes,
    ...(task.totalBytes === undefined ? {} : { totalBytes: task.totalBytes }),
    ...(task.waitingForServer ? { waitingForServer: true } : {}),
  };
}

/** What a record keeps: the task without what only the running transfer knows. */
function storedForm(task: StoredTask): StoredTask {
  const { waitingForServer: _waiting, receivedBytes: _received, ...kept } = task;
  return { ...kept, headers: { ...task.headers } };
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
  private readonly retry: RetryPolicy;
  private readonly tuning: TransferTuning;
  private readonly lockGraceMs: number;
  private readonly connections: ConnectionLimiter;

  constructor(
    private readonly onCallback: EngineCallback,
    options: EngineOptions = {},
  ) {
    this.name = options.name ?? 'download-engine';
    this.maxParallel = options.maxParallel ?? 3;
    this.retry = options.retry ?? RETRY_POLICY;
    this.tuning = { ...TRANSFER_TUNING, ...options.transfer };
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
    await (await this.db()).put(STORE, storedForm(task));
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
   * One download from its start (or where a cut left it) to its end, on one connection or, for a
   * large file from a server that serves ranges, on several.
   */
  private async transfer(task: StoredTask, controller: AbortController): Promise<void> {
    const { signal } = controller;
    let writer: FileWriter | undefined;
    let outcome: EngineStatusValue | undefined;
    let quotaFull = false;
    try {
      task.status = EngineStatus.running;
      delete task.reason;
      delete task.failure;
      this.notify(task);
      await this.save(task);
      writer = await WorkerFileWriter.open(`${task.savedDir}/${task.fileName}`, this.tuning.stepsChannel);
      await fetchFile(task, writer, signal, {
        connections: this.connections,
        tuning: this.tuning,
        retry: this.retry,
        callbackStep: () => this.callbackStep ?? 100,
        save: (record) => this.save(record),
        notify: (record) => this.notify(record),
      });
      // Complete only once every byte is in the file, and nothing else.
      const total = task.totalBytes ?? task.downloadedBytes;
      if ((await writer.size()) > total) await writer.truncate(total);
      const size = await writer.size();
      if (size !== total) throw new TransferFailure(`The file holds ${size} of ${total} bytes`, false);
      const closing = writer;
      writer = undefined;
      await closing.close();
      task.totalBytes = total;
      task.downloadedBytes = total;
      task.receivedBytes = total;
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
        task.failure = quotaFull ? 'storage' : error instanceof TransferFailure ? error.kind : 'other';
      }
    } finally {
      await writer?.close().catch(() => {});
    }
    if (quotaFull) {
      // What arrived cannot become a file; it only takes the space others need.
      await removeFileAt(`${task.savedDir}/${task.fileName}`).catch(() => {});
      task.downloadedBytes = 0;
      task.receivedBytes = 0;
      delete task.ranges;
      task.progress = 0;
    }
    // Only a closed file is told about: whoever acts on the status (a rename, a merge, a reader)
    // then finds the whole file and no lock on it.
    // The record goes first: a context that ends the moment the status is seen keeps it too.
    if (outcome !== undefined) {
      await this.save({ ...task, status: outcome }).catch(() => {});
      this.setStatus(task, outcome);
    }
  }
}
