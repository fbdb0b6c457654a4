import { openDB, type IDBPDatabase } from 'idb';
import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { removeFileAt } from '../opfs';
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
}

export type EngineCallback = (taskId: string, status: EngineStatusValue, progress: number) => void;

const STORE = 'tasks';
const DEFAULT_TIMEOUT_MS = 15_000;
/** Progress reaches the records at most this often, so a cut transfer loses little. */
const SAVE_INTERVAL_MS = 500;

type StopReason = 'pause' | 'remove' | 'timeout';

class TransferFailure extends Error {
  override name = 'TransferFailure';
}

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

/** Announced length of a body that arrives as it was sent; a compressed body announces none. */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding !== 'identity') return undefined;
  const length = response.headers.get('Content-Length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
}

function publicView(task: StoredTask): EngineTask {
  const { taskId, status, progress, url, savedDir, fileName, timeCreated } = task;
  return { taskId, status, progress, url, savedDir, fileName, timeCreated };
}

/**
 * The engine itself, as it runs in its own Worker: task records in IndexedDB, transfers with
 * `fetch` written at their positions through OPFS sync access handles, a few at a time.
 */
export class EngineCore {
  private database: Promise<IDBPDatabase> | undefined;
  private loaded: Promise<void> | undefined;
  private readonly tasks = new Map<string, StoredTask>();
  private readonly running = new Map<string, Running>();
  private callbackStep: number | undefined;

  /** `name` names the engine's records and its lock; the app has one engine, named "download-engine". */
  constructor(
    private readonly onCallback: EngineCallback,
    private readonly name = 'download-engine',
    private readonly maxParallel = 3,
  ) {}

  private db(): Promise<IDBPDatabase> {
    this.database ??= openDB(this.name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'taskId' });
      },
    });
    return this.database;
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      await this.holdEngineLock();
      const records = (await (await this.db()).getAll(STORE)) as StoredTask[];
      for (const record of records) this.tasks.set(record.taskId, record);
    })();
    return this.loaded;
  }

  /**
   * One engine at a time per origin (another tab, or a context that is still closing): two would
   * resume the same transfers into the same files. The lock goes when this context ends.
   */
  private holdEngineLock(): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return Promise.resolve();
    return new Promise((held) => {
      void locks.request(this.name, () => {
        held();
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
    await this.load();
    // Transfers that were under way or waiting when the last run ended go on now.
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

  private async transfer(task: StoredTask, controller: AbortController): Promise<void> {
    const { signal } = controller;
    let writer: FileWriter | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdleTimer = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller.abort('timeout' satisfies StopReason), task.timeoutMs);
    };
    let outcome: EngineStatusValue | undefined;
    let lastSave = 0;
    const persistProgress = async (force: boolean): Promise<void> => {
      if (!force && Date.now() - lastSave < SAVE_INTERVAL_MS) return;
      lastSave = Date.now();
      await this.save(task);
    };

    try {
      task.status = EngineStatus.running;
      this.notify(task);
      await this.save(task);
      writer = await WorkerFileWriter.open(`${task.savedDir}/${task.fileName}`);

      let offset = Math.min(task.downloadedBytes, await writer.size());
      const validator = task.etag ?? task.lastModified;
      const headers = new Headers(task.headers);
      if (offset > 0 && validator !== undefined) {
        headers.set('Range', `bytes=${offset}-`);
        headers.set('If-Range', validator);
      } else {
        offset = 0;
      }

      armIdleTimer();
      const response = await fetch(task.url, { headers, signal, cache: 'no-store' });
      if (!response.ok) throw new TransferFailure(`HTTP status ${response.status}`);
      let total: number | undefined;
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('Content-Range'));
        if (range?.start !== offset)
          throw new TransferFailure('The server sent another range than asked for');
        total = range.total;
      } else {
        // A whole body: the file changed since the cut, or the server ignores ranges.
        offset = 0;
        total = announcedLength(response);
      }
      await writer.truncate(offset);
      task.etag = response.headers.get('ETag') ?? undefined;
      task.lastModified = response.headers.get('Last-Modified') ?? undefined;
      task.totalBytes = total;
      task.downloadedBytes = offset;
      await persistProgress(true);

      if (!response.body) throw new TransferFailure('The answer has no body');
      reader = response.body.getReader();
      let position = offset;
      const step = this.callbackStep ?? 100;
      for (;;) {
        armIdleTimer();
        const { done, value } = await reader.read();
        // The time-out is the server's silence; a wait for the disk below is not counted.
        clearTimeout(idleTimer);
        if (done) break;
        if (total !== undefined && position + value.byteLength > total) {
          throw new TransferFailure(`More bytes than the ${total} announced`);
        }
        const length = value.byteLength;
        await writer.write(value, position);
        position += length;
        task.downloadedBytes = position;
        if (total !== undefined && total > 0) {
          const progress = Math.min(99, Math.floor((position / total) * 100));
          if (Math.floor(progress / step) > Math.floor(task.progress / step)) {
            task.progress = progress;
            this.notify(task);
          } else {
            task.progress = progress;
          }
        }
        await persistProgress(false);
      }
      if (total !== undefined && position < total) {
        throw new TransferFailure(`Only ${position} of the ${total} announced bytes arrived`);
      }
      // Complete only once every byte is in the file.
      const closing = writer;
      writer = undefined;
      await closing.close();
      task.totalBytes = position;
      task.progress = 100;
      outcome = EngineStatus.complete;
    } catch {
      const reason: unknown = signal.aborted ? signal.reason : undefined;
      outcome =
        reason === 'remove' ? undefined : reason === 'pause' ? EngineStatus.paused : EngineStatus.failed;
    } finally {
      clearTimeout(idleTimer);
      await reader?.cancel().catch(() => {});
      await writer?.close().catch(() => {});
    }
    // Only a closed file is told about: whoever acts on the status (a rename, a merge, a reader)
    // then finds the whole file and no lock on it.
    if (outcome !== undefined) {
      this.setStatus(task, outcome);
      await this.save(task).catch(() => {});
    }
  }
}
