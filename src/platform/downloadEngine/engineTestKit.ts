import { afterEach, inject } from 'vitest';
import { FileSystem } from '../fileSystem';
import type { PlainRequestLog } from '../../../tests/plainFileServer';
import { EngineStatus, type EngineTask } from './definitions';
import type { EngineOptions } from './engineCore';
import { WebDownloadEngine } from './web';

/**
 * Retries pause briefly in tests and give up 3 s after the last byte; the engine's own pause
 * from 1 s up to 30 s and give up after 10 minutes.
 */
export const QUICK_RETRIES = { firstPauseMs: 20, maxPauseMs: 20, giveUpAfterMs: 3000 };

/**
 * What the engine's browser tests share: engines of one name (its records and its lock, so test
 * files that run at once never meet), files on the reference server, and ways to watch them.
 */
export function engineTestKit(name: string) {
  const base = inject('apiBaseUrl');
  const savedDir = `/documents/${name}`;
  let engines: WebDownloadEngine[] = [];
  let fileCounter = 0;

  afterEach(async () => {
    for (const engine of engines) {
      // A terminated engine answers nothing; the one that replaced it cleans up.
      const { tasks = [] } = await engine.loadTasks();
      for (const task of tasks) await engine.remove({ taskId: task.taskId, shouldDeleteContent: true });
      engine.terminate();
    }
    engines = [];
  });

  function startEngine(tuning: Omit<EngineOptions, 'name'> = {}): WebDownloadEngine {
    const engine = new WebDownloadEngine(name, { retry: QUICK_RETRIES, ...tuning });
    engines.push(engine);
    return engine;
  }

  /** A fresh file on the test server; answers its name and its bytes as the server has them. */
  async function serverFile(size: number, seed = 1, fileName = `${name}-${Date.now()}-${fileCounter++}.bin`) {
    await fetch(`${base}/test/files/${fileName}?size=${size}&seed=${seed}`, { method: 'POST' });
    const bytes = new Uint8Array(await (await fetch(`${base}/test/files/${fileName}`)).arrayBuffer());
    return { name: fileName, bytes, url: `${base}/test/files/${fileName}` };
  }

  async function waitForTask(
    engine: WebDownloadEngine,
    taskId: string,
    done: (task: EngineTask) => boolean,
    timeoutMs = 60_000,
  ): Promise<EngineTask> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const task = (await engine.loadTasks()).tasks?.find((t) => t.taskId === taskId);
      if (task && done(task)) return task;
      if (Date.now() > until) throw new Error(`task ${taskId} stuck at ${JSON.stringify(task)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Writes a record into the engine's own store, as an earlier version of the engine left it. */
  function putEngineRecord(record: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('tasks', { keyPath: 'taskId' });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const transaction = open.result.transaction('tasks', 'readwrite');
        transaction.objectStore('tasks').put(record);
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }

  /** The engine's stored record of a task, as a restarted engine would read it. */
  function storedRecord(taskId: string): Promise<{ downloadedBytes?: number } | undefined> {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore('tasks', { keyPath: 'taskId' });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const read = open.result.transaction('tasks', 'readonly').objectStore('tasks').get(taskId);
        read.onsuccess = () => {
          open.result.close();
          resolve(read.result as { downloadedBytes?: number } | undefined);
        };
        read.onerror = () => reject(read.error);
      };
    });
  }

  /**
   * Ends an engine's context once its task passed `progress` and its record keeps bytes of the
   * file: a cut before any bytes were recorded starts over, which is right but not what a test
   * of resuming is about, and on a loaded machine the bytes may arrive before the record says so.
   */
  async function cutAfter(engine: WebDownloadEngine, taskId: string, progress: number): Promise<void> {
    await waitForTask(engine, taskId, (t) => t.progress >= progress);
    const until = Date.now() + 30_000;
    while (((await storedRecord(taskId))?.downloadedBytes ?? 0) === 0) {
      if (Date.now() > until) throw new Error(`task ${taskId} recorded no bytes`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    engine.terminate();
  }

  async function enqueue(
    engine: WebDownloadEngine,
    url: string,
    fileName: string,
    timeout?: number,
    headers: Record<string, string> = {},
  ) {
    await engine.initialize({ debug: false, ignoreSsl: false });
    const { taskId } = await engine.enqueue({
      url,
      savedDir,
      fileName,
      headers,
      ...(timeout ? { timeout } : {}),
    });
    if (taskId === undefined) throw new Error('the engine refused the download');
    return taskId;
  }

  const stored = async (fileName: string) =>
    (await FileSystem.readFile({ path: `${savedDir}/${fileName}` })).data;

  /** The engine's requests for a file since it was made; the first one is the test's own read. */
  async function requestLog(fileName: string): Promise<{ range: string | null; ifRange: string | null }[]> {
    const { requests } = (await (await fetch(`${base}/test/files-log/${fileName}`)).json()) as {
      requests: { range: string | null; ifRange: string | null }[];
    };
    return requests.slice(1);
  }

  let plainBase: Promise<string> | undefined;

  /** The address of a test file on the server that is set up as the servers of the world are. */
  async function plainUrl(fileName: string, query = ''): Promise<string> {
    plainBase ??= fetch(`${base}/test/plain-base`)
      .then((answer) => answer.json() as Promise<{ base: string }>)
      .then(({ base: plain }) => plain);
    return `${await plainBase}/${encodeURIComponent(fileName)}${query}`;
  }

  /** What that server was asked for a file, and what it answered. */
  async function plainLog(fileName: string): Promise<PlainRequestLog[]> {
    const answer = await fetch(`${base}/test/plain-log/${encodeURIComponent(fileName)}`);
    return ((await answer.json()) as { requests: PlainRequestLog[] }).requests;
  }

  /** When each answer for a file started, in server milliseconds (the test's own read first). */
  async function answerTimes(fileName: string): Promise<number[]> {
    const answer = await fetch(`${base}/test/files-times/${fileName}`);
    return ((await answer.json()) as { answers: { opened: number }[] }).answers.map((a) => a.opened);
  }

  return {
    base,
    savedDir,
    plainUrl,
    plainLog,
    answerTimes,
    startEngine,
    serverFile,
    waitForTask,
    putEngineRecord,
    enqueue,
    cutAfter,
    stored,
    requestLog,
  };
}

/** Ended one way or the other: complete, failed or cancelled. */
export const finished = (task: EngineTask) =>
  task.status >= EngineStatus.complete && task.status !== EngineStatus.paused;
