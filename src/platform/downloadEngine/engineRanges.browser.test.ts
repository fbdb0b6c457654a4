import { describe, expect, test } from 'vitest';
import { FileSystem } from '../fileSystem';
import { EngineStatus } from './definitions';
import { engineTestKit, finished } from './engineTestKit';
import { pieceBytesOf, PIECES_AHEAD } from './transfer';
import { noSteps, type StepCounts } from './tuning';
import { sameBytes } from '../../../tests/sameBytes';

const {
  base,
  savedDir,
  startEngine,
  serverFile,
  waitForTask,
  putEngineRecord,
  enqueue,
  cutAfter,
  stored,
  requestLog,
} = engineTestKit('download-engine-ranges');

// Megabytes at a throttled rate through a cut and a restart: on a machine with every core busy that
// takes longer than the default test time, which says nothing about the engine.
describe('the download engine with large files, in several ranges at once', { timeout: 120_000 }, () => {
  const LARGE = 24 << 20;
  const startOf = (range: string | null) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);

  test('a cut in the middle of several ranges resumes each of them and ends with exact bytes', async () => {
    const file = await serverFile(LARGE, 3);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=3000000`, 'ranged.bin');
    await cutAfter(first, taskId, 40);
    const cut = await requestLog(file.name);
    expect(cut[0]).toEqual({ range: 'bytes=0-', ifRange: null });
    expect(cut.length).toBeGreaterThanOrEqual(3);

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('ranged.bin'), file.bytes)).toBe('same');
    const resumed = (await requestLog(file.name)).slice(cut.length);
    expect(resumed.length).toBeGreaterThanOrEqual(2);
    for (const request of resumed)
      expect(request).toMatchObject({ range: expect.any(String), ifRange: null });
    // Ranges pick up where the cut left them, not at their start; one whose first bytes the writer
    // had not yet confirmed when the cut came (a loaded machine) may start again from its start.
    const cutStarts = cut.map((r) => startOf(r.range));
    const inside = resumed.filter((request) => !cutStarts.includes(startOf(request.range)));
    expect(inside.length).toBeGreaterThanOrEqual(1);
  });

  test('pause keeps all but the last few pieces of what arrived, from the start of the file', async () => {
    const engine = startEngine();
    const size = 48 << 20;
    const file = await serverFile(size, 11);
    const taskId = await enqueue(engine, `${file.url}?rate=3000000`, 'paused-pieces.bin');
    const before = await waitForTask(engine, taskId, (t) => t.progress >= 80, 30_000);
    await engine.pause({ taskId });
    expect((await waitForTask(engine, taskId, (t) => t.status !== EngineStatus.running)).status).toBe(
      EngineStatus.paused,
    );
    const kept = await stored('paused-pieces.bin');
    expect(kept.length).toBeGreaterThanOrEqual(
      Math.floor((size * before.progress) / 100) - PIECES_AHEAD * pieceBytesOf(size),
    );
    expect(kept.length).toBeLessThan(size);
    expect(sameBytes(kept, file.bytes.subarray(0, kept.length))).toBe('same');
  });

  test('the steps a benchmark reads count every byte read and written, and every request', async () => {
    const channel = new BroadcastChannel('download-engine-ranges-steps');
    const counted = noSteps();
    channel.onmessage = (event: MessageEvent<StepCounts>) => {
      for (const key of Object.keys(counted) as (keyof StepCounts)[]) counted[key] += event.data[key];
    };
    try {
      const engine = startEngine({ transfer: { stepsChannel: 'download-engine-ranges-steps' } });
      const file = await serverFile(LARGE, 12);
      const taskId = await enqueue(engine, file.url, 'counted.bin');
      expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
      expect(sameBytes(await stored('counted.bin'), file.bytes)).toBe('same');
      const requests = (await requestLog(file.name)).length;
      await expect.poll(() => counted.writtenBytes).toBe(LARGE);
      await expect.poll(() => counted.requests).toBe(requests);
      expect(counted.readBytes).toBeGreaterThanOrEqual(LARGE);
      expect(counted.writes).toBe(counted.sends);
    } finally {
      channel.close();
    }
  });

  test('a piece that comes slowly gives its back half to a connection that has nothing left to fetch', async () => {
    const engine = startEngine({ transfer: { splitBytes: 1 << 20 } });
    const file = await serverFile(LARGE, 13);
    const piece = pieceBytesOf(LARGE);
    // Only the first answer, the first piece's, is slow: every other piece is soon in.
    const taskId = await enqueue(engine, `${file.url}?rate=200000&rateFirst=1`, 'split.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('split.bin'), file.bytes)).toBe('same');
    const ranges = (await requestLog(file.name)).map(({ range }) => /^bytes=(\d+)-(\d*)$/.exec(range ?? ''));
    // The back of the first piece was asked for on its own, from inside it to its end.
    const backs = ranges.filter((match) => match && Number(match[1]) > 0 && Number(match[1]) < piece);
    expect(backs.length).toBeGreaterThanOrEqual(1);
    for (const match of backs) expect(Number(match![2]) + 1).toBeLessThanOrEqual(piece);
  });

  test('a server that answers a Range with the whole file still gives exact bytes, on one connection', async () => {
    const engine = startEngine();
    const file = await serverFile(LARGE, 4);
    const taskId = await enqueue(engine, `${file.url}?ignoreRanges=1`, 'whole-only.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('whole-only.bin'), file.bytes)).toBe('same');
    // Its first answer was the whole file: nothing more was asked.
    expect(await requestLog(file.name)).toEqual([{ range: 'bytes=0-', ifRange: null }]);
  });

  test('ranges that come back short are tried again, and the bytes are exact', async () => {
    const engine = startEngine();
    const file = await serverFile(LARGE, 5);
    const taskId = await enqueue(engine, `${file.url}?drop=2000000&dropFirst=3`, 'short-ranges.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('short-ranges.bin'), file.bytes)).toBe('same');
  });

  test('a range that keeps failing fails the task once nothing has come for a while', async () => {
    const engine = startEngine();
    const file = await serverFile(LARGE, 6);
    const taskId = await enqueue(engine, `${file.url}?failAfter=1&rate=3000000`, 'failing-range.bin');
    const task = await waitForTask(engine, taskId, finished);
    expect(task).toMatchObject({ status: EngineStatus.failed, failure: 'unreachable' });
    const tries = new Map<string, number>();
    for (const { range } of await requestLog(file.name))
      if (range) tries.set(range, (tries.get(range) ?? 0) + 1);
    expect(Math.max(...tries.values())).toBeGreaterThanOrEqual(3);
  });

  test('while large downloads fill the engine, the page still gets a connection to their host', async () => {
    const engine = startEngine();
    const files = await Promise.all([8, 9, 10].map((seed) => serverFile(LARGE, seed)));
    // The browser opens 6 connections to a host; the engine's answers never overlap more than 4.
    // The server hears of an answer the engine let go (a first answer read up to its piece) a
    // moment after the next request may reach it on another socket, more so on a busy machine; a
    // fifth transfer of this throttled size would overlap for seconds, not for that moment.
    const HEARD_LATE_MS = 500;
    /** Each file's answers to the engine (the test's own read left out), open ones still open now. */
    const spansNow = async () => {
      const spans: (readonly [number, number])[] = [];
      for (const file of files) {
        const { answers } = (await (await fetch(`${base}/test/files-times/${file.name}`)).json()) as {
          answers: { opened: number; closed?: number }[];
        };
        spans.push(...answers.slice(1).map(({ opened, closed }) => [opened, closed ?? Infinity] as const));
      }
      const overlap = (at: number) =>
        spans.filter(([opened, closed]) => opened <= at && at < closed - HEARD_LATE_MS).length;
      return { opened: spans.map(([opened]) => opened), overlap };
    };
    const ids: string[] = [];
    for (const [i, file] of files.entries())
      ids.push(await enqueue(engine, `${file.url}?rate=1000000`, `busy-${i}.bin`));
    // Only once three answers have run together for longer than the server's lag does the count
    // below tell anything: a loaded machine may start the last task's request late, and stopping
    // the tasks soon after would leave it too short to count. The server runs on this machine, so
    // its clock is the page's.
    for (const deadline = Date.now() + 60_000; ;) {
      const { opened, overlap } = await spansNow();
      if (opened.some((at) => overlap(at) >= 3 && Date.now() - HEARD_LATE_MS > at)) break;
      expect(Date.now(), 'three transfers never ran together').toBeLessThan(deadline);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const answer = await fetch(`${base}/test/status/204`);
    expect(answer.status).toBe(204);
    const { tasks = [] } = await engine.loadTasks();
    expect(tasks.filter((t) => ids.includes(t.taskId) && t.status === EngineStatus.running).length).toBe(3);
    for (const id of ids) await engine.remove({ taskId: id, shouldDeleteContent: true });

    const { opened, overlap } = await spansNow();
    expect(Math.max(...opened.map(overlap))).toBeLessThanOrEqual(4);
    expect(Math.max(...opened.map(overlap))).toBeGreaterThanOrEqual(3);
  });

  test('an engine record from before ranges is read as one range and resumes as before', async () => {
    const file = await serverFile(3_000_000, 7);
    await FileSystem.writeFile({
      path: `${savedDir}/legacy.bin`,
      data: file.bytes.subarray(0, 1_000_000),
      recursive: true,
    });
    await putEngineRecord({
      taskId: 'legacy-task',
      status: EngineStatus.running,
      progress: 33,
      url: file.url,
      savedDir,
      fileName: 'legacy.bin',
      timeCreated: Date.now(),
      headers: {},
      timeoutMs: 15_000,
      downloadedBytes: 1_000_000,
      totalBytes: 3_000_000,
      etag: `"${file.name}-v1"`,
    });
    const engine = startEngine();
    await engine.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(engine, 'legacy-task', finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('legacy.bin'), file.bytes)).toBe('same');
    expect(await requestLog(file.name)).toEqual([{ range: 'bytes=1000000-', ifRange: null }]);
  });
});
