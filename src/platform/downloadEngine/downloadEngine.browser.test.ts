import { afterEach, describe, expect, inject, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { FileSystem } from '../fileSystem';
import { EngineStatus, type EngineTask } from './definitions';
import { WebDownloadEngine } from './web';
import { sameBytes } from '../../../tests/sameBytes';

const base = inject('apiBaseUrl');
const savedDir = '/documents/engine-test';
let engines: WebDownloadEngine[] = [];
let fileCounter = 0;

/** Retries pause briefly here; the engine's own pauses are 1, 2, 4 and 8 s. */
const QUICK_RETRIES = { retryPausesMs: [20, 20, 20, 20] };

function startEngine(): WebDownloadEngine {
  const engine = new WebDownloadEngine('download-engine-test', QUICK_RETRIES);
  engines.push(engine);
  return engine;
}

afterEach(async () => {
  for (const engine of engines) {
    // A terminated engine answers nothing; the one that replaced it cleans up.
    const { tasks = [] } = await engine.loadTasks();
    for (const task of tasks) await engine.remove({ taskId: task.taskId, shouldDeleteContent: true });
    engine.terminate();
  }
  engines = [];
});

/** A fresh file on the test server; answers its name and its bytes as the server has them. */
async function serverFile(size: number, seed = 1, name = `file-${Date.now()}-${fileCounter++}.bin`) {
  await fetch(`${base}/test/files/${name}?size=${size}&seed=${seed}`, { method: 'POST' });
  const bytes = new Uint8Array(await (await fetch(`${base}/test/files/${name}`)).arrayBuffer());
  return { name, bytes, url: `${base}/test/files/${name}` };
}

async function waitForTask(
  engine: WebDownloadEngine,
  taskId: string,
  done: (task: EngineTask) => boolean,
  timeoutMs = 20_000,
): Promise<EngineTask> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const task = (await engine.loadTasks()).tasks?.find((t) => t.taskId === taskId);
    if (task && done(task)) return task;
    if (Date.now() > until) throw new Error(`task ${taskId} stuck at ${JSON.stringify(task)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const finished = (task: EngineTask) =>
  task.status >= EngineStatus.complete && task.status !== EngineStatus.paused;

async function enqueue(engine: WebDownloadEngine, url: string, fileName: string, timeout?: number) {
  await engine.initialize({ debug: false, ignoreSsl: false });
  const { taskId } = await engine.enqueue({
    url,
    savedDir,
    fileName,
    headers: {},
    ...(timeout ? { timeout } : {}),
  });
  if (taskId === undefined) throw new Error('the engine refused the download');
  return taskId;
}

const stored = async (fileName: string) =>
  (await FileSystem.readFile({ path: `${savedDir}/${fileName}` })).data;

/** The engine's requests for a file since it was made; the first one is the test's own read. */
async function requestLog(name: string): Promise<{ range: string | null; ifRange: string | null }[]> {
  return ((await (await fetch(`${base}/test/files-log/${name}`)).json()) as { requests: [] }).requests.slice(
    1,
  );
}

describe('the download engine against the reference server', () => {
  test('a download ends complete with exactly the server bytes', async () => {
    const engine = startEngine();
    const file = await serverFile(3_000_001);
    const taskId = await enqueue(engine, file.url, 'whole.bin');
    const task = await waitForTask(engine, taskId, finished);
    expect(task).toMatchObject({ status: EngineStatus.complete, progress: 100, fileName: 'whole.bin' });
    expect(sameBytes(await stored('whole.bin'), file.bytes)).toBe('same');
  });

  test('three transfers run at once while the rest wait enqueued, and all complete', async () => {
    const engine = startEngine();
    const files = await Promise.all([1, 2, 3, 4, 5].map((seed) => serverFile(200_000, seed)));
    const ids = [];
    for (const [i, file] of files.entries())
      ids.push(await enqueue(engine, `${file.url}?rate=400000`, `many-${i}.bin`));
    const { tasks = [] } = await engine.loadTasks();
    expect(tasks.filter((t) => t.status === EngineStatus.running).length).toBeLessThanOrEqual(3);
    expect(tasks.filter((t) => t.status === EngineStatus.enqueued).length).toBeGreaterThanOrEqual(2);
    for (const [i, id] of ids.entries()) {
      expect((await waitForTask(engine, id, finished)).status).toBe(EngineStatus.complete);
      expect(sameBytes(await stored(`many-${i}.bin`), files[i]!.bytes)).toBe('same');
    }
  });

  test('pause keeps the bytes downloaded so far', async () => {
    const engine = startEngine();
    const file = await serverFile(2_000_000);
    const taskId = await enqueue(engine, `${file.url}?rate=500000`, 'paused.bin');
    await waitForTask(engine, taskId, (t) => t.progress >= 20);
    await engine.pause({ taskId });
    const task = await waitForTask(engine, taskId, (t) => t.status !== EngineStatus.running);
    expect(task.status).toBe(EngineStatus.paused);
    const kept = await stored('paused.bin');
    expect(kept.length).toBeGreaterThanOrEqual(400_000);
    expect(kept.length).toBeLessThan(file.bytes.length);
    expect(sameBytes(kept, file.bytes.subarray(0, kept.length))).toBe('same');
  });

  test('remove with content deletes the record and the file, also mid-transfer', async () => {
    const engine = startEngine();
    const done = await serverFile(10_000);
    const doneId = await enqueue(engine, done.url, 'removed-done.bin');
    await waitForTask(engine, doneId, finished);
    const slow = await serverFile(2_000_000);
    const slowId = await enqueue(engine, `${slow.url}?rate=300000`, 'removed-running.bin');
    await waitForTask(engine, slowId, (t) => t.progress >= 10);

    await engine.remove({ taskId: doneId, shouldDeleteContent: true });
    await engine.remove({ taskId: slowId, shouldDeleteContent: true });
    const { tasks = [] } = await engine.loadTasks();
    expect(tasks.map((t) => t.taskId)).not.toContain(doneId);
    expect(tasks.map((t) => t.taskId)).not.toContain(slowId);
    expect((await FileSystem.exists({ path: `${savedDir}/removed-done.bin` })).exists).toBe(false);
    expect((await FileSystem.exists({ path: `${savedDir}/removed-running.bin` })).exists).toBe(false);
  });

  test('a transfer cut by the end of its context resumes with a guarded Range and ends with exact bytes', async () => {
    const file = await serverFile(2_500_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000`, 'resumed.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 30);
    first.terminate();

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    const task = await waitForTask(second, taskId, finished);
    expect(task.status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('resumed.bin'), file.bytes)).toBe('same');
    const [initial, resumed, ...rest] = await requestLog(file.name);
    expect(initial).toEqual({ range: null, ifRange: null });
    expect(rest).toEqual([]);
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(resumed?.ifRange).toBe(`"${file.name}-v1"`);
  });

  test('a file that changed on the server while cut starts over', async () => {
    const file = await serverFile(2_000_000, 1);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000`, 'changed.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 30);
    first.terminate();
    const changed = await serverFile(1_500_000, 99, file.name);

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('changed.bin'), changed.bytes)).toBe('same');
    const [resumed] = await requestLog(file.name);
    expect(resumed?.ifRange).toBe(`"${file.name}-v1"`);
  });

  test.each([
    ['an HTTP 404 answer', 1, '?failFirst=9&failStatus=404'],
    ['503 answers on every try', 5, '?failFirst=9'],
    ['a connection dropped before any byte on every try', 5, '?drop=0'],
    ['no data for longer than the time-out on every try', 5, '?rate=10'],
  ])('%s ends as failed, never complete, after %i tries', async (_case, tries, query) => {
    const engine = startEngine();
    const file = await serverFile(300_000);
    const timeout = query.includes('rate') ? 800 : undefined;
    const taskId = await enqueue(engine, `${file.url}${query}`, `failing-${fileCounter}.bin`, timeout);
    const task = await waitForTask(engine, taskId, finished);
    expect(task.status).toBe(EngineStatus.failed);
    expect(await requestLog(file.name)).toHaveLength(tries);
  });

  test.each([
    ['a dropped connection', '?drop=300000&dropFirst=1'],
    ['a chunked body cut short', '?framing=chunked&drop=300000&dropFirst=1'],
    ['two 503 answers', '?failFirst=2'],
    ['a stalled answer', '?rate=10&rateFirst=1'],
  ])('%s is retried, resuming where it can, and ends with exact bytes', async (_case, query) => {
    const engine = startEngine();
    const file = await serverFile(1_000_000);
    const timeout = query.includes('rate') ? 800 : undefined;
    const taskId = await enqueue(engine, `${file.url}${query}`, `retried-${fileCounter}.bin`, timeout);
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored(`retried-${fileCounter}.bin`), file.bytes)).toBe('same');
    if (query.includes('drop')) {
      const [, resumed] = await requestLog(file.name);
      expect(resumed).toEqual({ range: 'bytes=300000-', ifRange: `"${file.name}-v1"` });
    }
  });

  test('a body without a length that ends early is completed from where it stopped', async () => {
    const engine = startEngine();
    const file = await serverFile(1_000_000);
    const taskId = await enqueue(engine, `${file.url}?framing=close&drop=300000&dropFirst=1`, 'unsized.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('unsized.bin'), file.bytes)).toBe('same');
    const log = await requestLog(file.name);
    expect(log[1]).toEqual({ range: 'bytes=300000-', ifRange: `"${file.name}-v1"` });
  });

  test('a whole body without a length is checked for more before it counts as complete', async () => {
    const engine = startEngine();
    const file = await serverFile(400_000);
    const taskId = await enqueue(engine, `${file.url}?framing=close`, 'unsized-whole.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('unsized-whole.bin'), file.bytes)).toBe('same');
    expect((await requestLog(file.name)).map((r) => r.range)).toEqual([null, 'bytes=400000-']);
  });

  test('a resumed answer of another version is not appended, even from a server that ignores If-Range', async () => {
    const file = await serverFile(2_000_000, 1);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000&ignoreIfRange=1`, 'mixed.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 30);
    first.terminate();
    const changed = await serverFile(2_000_000, 42, file.name);

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('mixed.bin'), changed.bytes)).toBe('same');
  });

  test('a weak ETag is never sent as If-Range; the date guards the resume instead', async () => {
    const file = await serverFile(2_000_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000&etag=weak`, 'weak.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 30);
    first.terminate();
    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('weak.bin'), file.bytes)).toBe('same');
    const [, resumed] = await requestLog(file.name);
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(resumed?.ifRange).toMatch(/GMT$/);
  });

  test('a full disk fails the transfer with that reason and removes its partial file', async () => {
    const session = cdp();
    await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize: 1_500_000 });
    try {
      const engine = startEngine();
      const file = await serverFile(3_000_000);
      const taskId = await enqueue(engine, file.url, 'too-big.bin');
      const task = await waitForTask(engine, taskId, finished);
      expect(task.status).toBe(EngineStatus.failed);
      expect(task.reason).toMatch(/storage is full/i);
      expect((await FileSystem.exists({ path: `${savedDir}/too-big.bin` })).exists).toBe(false);
    } finally {
      await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
  });

  test('a second engine while another one runs answers at once, and takes over when that one ends', async () => {
    const file = await serverFile(1_500_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=500000`, 'taken-over.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 10);

    const second = startEngine();
    await expect(second.initialize({ debug: false, ignoreSsl: false })).rejects.toThrow(/another tab/);
    await expect(second.enqueue({ url: file.url, savedDir, fileName: 'refused.bin' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    first.terminate();
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('taken-over.bin'), file.bytes)).toBe('same');
  });

  test('refuses a file name that would leave its folder', async () => {
    const engine = startEngine();
    await engine.initialize({ debug: false, ignoreSsl: false });
    for (const fileName of ['../escape.bin', 'a/b.bin', '..', '']) {
      expect(await engine.enqueue({ url: `${base}/demo/files/sample.bin`, savedDir, fileName })).toEqual({});
    }
  });

  test('its tasks outlive the context that made them', async () => {
    const file = await serverFile(50_000);
    const first = startEngine();
    const taskId = await enqueue(first, file.url, 'kept.bin');
    await waitForTask(first, taskId, finished);
    first.terminate();
    const second = startEngine();
    const { tasks = [] } = await second.loadTasks();
    expect(tasks.find((t) => t.taskId === taskId)).toMatchObject({
      status: EngineStatus.complete,
      progress: 100,
    });
  });
});
