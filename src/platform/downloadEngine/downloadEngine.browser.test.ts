/*
 * Runs whole downloads against the reference server and compares what lands in storage with the
 * bytes served. Most tests make a server file, enqueue its address, wait until the task's record
 * meets a condition, then read the stored file. A rate in the query slows the server to that many
 * bytes a second, which keeps a transfer open long enough to be paused, removed or cut. The resume
 * tests use two engines in turn: the second can work only once the first has let go of the
 * engine's lock, and it knows the task only from the stored record.
 */
import { describe, expect, test } from 'vitest';
import { FileSystem } from '../fileSystem';
import { EngineStatus } from './definitions';
import { engineTestKit, finished } from './engineTestKit';
import { sameBytes } from '../../../tests/sameBytes';

const { base, savedDir, startEngine, serverFile, waitForTask, enqueue, cutAfter, stored, requestLog } =
  engineTestKit('download-engine-test');

describe('the download engine against the reference server', { timeout: 120_000 }, () => {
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
    // This look must come while the first transfers are still open: 200,000 bytes at 400,000 a
    // second last about half a second. With three running, two of the five are left waiting; once
    // one ended, a waiting task would take its place and the second bound would fail.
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
    // 20 percent of 2,000,000 bytes is 400,000, the least that the paused file must hold below.
    await waitForTask(engine, taskId, (t) => t.progress >= 20);
    await engine.pause({ taskId });
    const task = await waitForTask(engine, taskId, (t) => t.status !== EngineStatus.running);
    expect(task.status).toBe(EngineStatus.paused);
    // The engine closes the file before it shows the paused status, so the file can be read here
    // without meeting the transfer's lock.
    const kept = await stored('paused.bin');
    expect(kept.length).toBeGreaterThanOrEqual(400_000);
    expect(kept.length).toBeLessThan(file.bytes.length);
    expect(sameBytes(kept, file.bytes.subarray(0, kept.length))).toBe('same');
  });

  test('a slow transfer shows its progress as the bytes arrive, not a MiB at a time', async () => {
    const engine = startEngine();
    const file = await serverFile(8_000_000);
    const taskId = await enqueue(engine, `${file.url}?rate=200000`, 'slow-progress.bin');
    // Each connection gets a MiB (an eighth of the file) in about 5 s at this rate.
    const first = await waitForTask(engine, taskId, (t) => t.progress > 0);
    // A MiB is about 13 percent of this file, so progress counted by whole MiB could not start at
    // 6 or less.
    expect(first.progress).toBeLessThanOrEqual(6);
    await engine.remove({ taskId, shouldDeleteContent: true });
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
    // This task is still running, so the engine aborts it and waits for its transfer to end before
    // it deletes the record and the file; otherwise the transfer could still be writing.
    await engine.remove({ taskId: slowId, shouldDeleteContent: true });
    const { tasks = [] } = await engine.loadTasks();
    expect(tasks.map((t) => t.taskId)).not.toContain(doneId);
    expect(tasks.map((t) => t.taskId)).not.toContain(slowId);
    expect((await FileSystem.exists({ path: `${savedDir}/removed-done.bin` })).exists).toBe(false);
    expect((await FileSystem.exists({ path: `${savedDir}/removed-running.bin` })).exists).toBe(false);
  });

  test('a transfer cut by the end of its context resumes with a Range and ends with exact bytes', async () => {
    const file = await serverFile(2_500_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000`, 'resumed.bin');
    await cutAfter(first, taskId, 30);

    const second = startEngine();
    // A cut leaves the record as running. Initialising turns it back to enqueued and starts it;
    // loading the tasks alone would only read it.
    await second.initialize({ debug: false, ignoreSsl: false });
    const task = await waitForTask(second, taskId, finished);
    expect(task.status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('resumed.bin'), file.bytes)).toBe('same');
    const [initial, resumed, ...rest] = await requestLog(file.name);
    expect(initial).toEqual({ range: 'bytes=0-', ifRange: null });
    expect(rest).toEqual([]);
    // Without a second request, or with another form of range, this is NaN, which fails the
    // comparison below as well.
    const offset = Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(resumed?.ifRange).toBeNull();
  });

  test('a file that changed on the server while cut starts over', async () => {
    const file = await serverFile(2_000_000, 1);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000`, 'changed.bin');
    await cutAfter(first, taskId, 30);
    // The new version takes the same name and is 500,000 bytes shorter, so bytes of the old one
    // left past its end would show in the comparison.
    const changed = await serverFile(1_500_000, 99, file.name);

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('changed.bin'), changed.bytes)).toBe('same');
    // The resume met the other version, and the file then came whole, without a Range.
    const [resumed, ...rest] = await requestLog(file.name);
    expect(resumed?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(rest).toEqual([{ range: null, ifRange: null }]);
  });

  test('refuses a file name that would leave its folder', async () => {
    const engine = startEngine();
    await engine.initialize({ debug: false, ignoreSsl: false });
    // The first two names hold a slash; the last two hold none and are refused by their exact
    // value. No task is made for any of them.
    for (const fileName of ['../escape.bin', 'a/b.bin', '..', '']) {
      expect(await engine.enqueue({ url: `${base}/demo/files/sample.bin`, savedDir, fileName })).toEqual({});
    }
  });

  test('its tasks outlive the context that made them', async () => {
    const file = await serverFile(50_000);
    const first = startEngine();
    const taskId = await enqueue(first, file.url, 'kept.bin');
    await waitForTask(first, taskId, finished);
    // The lock is held until its context ends, so the second engine would be refused while this
    // one lives.
    first.terminate();
    const second = startEngine();
    const { tasks = [] } = await second.loadTasks();
    // The engine saves the final status before it shows it, so ending the context right after
    // seeing "complete" cannot lose it.
    expect(tasks.find((t) => t.taskId === taskId)).toMatchObject({
      status: EngineStatus.complete,
      progress: 100,
    });
  });
});
