/*
 * Makes the server, the connection or the storage fail and checks that a download either ends with
 * exact bytes or fails with the right kind of failure. The query of each address picks the fault,
 * and the server's request log shows how the engine answered it: how often it asked again and from
 * which byte. Most tests go through a whole engine; one drives a connection and a file writer
 * directly, to control when the body is read. Tests with two engines depend on the lock, which
 * passes to the second only when the first one's context ends.
 */
import { describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import { FileSystem } from '../fileSystem';
import { Connection } from './connection';
import { EngineStatus } from './definitions';
import { WorkerFileWriter } from './fileWriter';
import { engineTestKit, finished } from './engineTestKit';
import { sameBytes } from '../../../tests/sameBytes';

const { savedDir, startEngine, serverFile, waitForTask, enqueue, cutAfter, stored, requestLog } =
  engineTestKit('download-engine-faults');

describe('the download engine under faults', { timeout: 120_000 }, () => {
  test.each([
    ['an HTTP 404 answer', 'refused', '?failFirst=9&failStatus=404'],
    ['503 answers on every try', 'unreachable', '?failAfter=0'],
    [
      'a connection dropped after its answer, before any byte of the body, on every try',
      'unreachable',
      '?drop=0',
    ],
    ['no data for longer than the time-out on every try', 'unreachable', '?rate=10'],
  ])('%s ends as failed, never complete, saying why', async (_case, failure, query) => {
    const engine = startEngine();
    const file = await serverFile(300_000);
    // The slow answers get 800 ms instead of the 15,000 the engine uses when no time-out is given,
    // so that each try stalls soon.
    const timeout = query.includes('rate') ? 800 : undefined;
    const taskId = await enqueue(engine, `${file.url}${query}`, `failing-${file.name}`, timeout);
    const task = await waitForTask(engine, taskId, finished);
    expect(task).toMatchObject({ status: EngineStatus.failed, failure });
    // A refusal is not asked again; the others are, until nothing came for a while.
    const tries = (await requestLog(file.name)).length;
    // The 404 would be repeated for nine requests, so a second try would not hide behind a
    // success; it would show in this count.
    if (failure === 'refused') expect(tries).toBe(1);
    else expect(tries).toBeGreaterThanOrEqual(2);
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
    const taskId = await enqueue(engine, `${file.url}${query}`, `retried-${file.name}`, timeout);
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored(`retried-${file.name}`), file.bytes)).toBe('same');
    // Only a drop leaves a known number of bytes behind: the resume may start at 300,000 at the
    // latest, since a later start would leave a gap in the file.
    if (query.includes('drop')) {
      // A loaded page may have read fewer of the bytes sent before the cut, never more.
      const [, resumed] = await requestLog(file.name);
      expect(Number(/^bytes=(\d+)-$/.exec(resumed?.range ?? '')?.[1])).toBeLessThanOrEqual(300_000);
    }
  });

  test('the bytes that came before a cut are kept, however long the engine took to ask for them', async () => {
    const file = await serverFile(1_000_000);
    const path = `${savedDir}/early.bin`;
    // No engine runs in this test to prepare the folder, so it must exist before the writer opens
    // a file in it.
    await FileSystem.mkdir({ path: savedDir, recursive: true });
    const writer = await WorkerFileWriter.open(path);
    const connection = new Connection(await writer.connect());
    try {
      const request = connection.request(`${file.url}?drop=300000`, new Headers(), 15_000);
      expect((await request.answer()).op).toBe('headers');
      // The engine saves its record between the answer and the body; the server cuts meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const ended = await request.read(0, undefined, false);
      // The failure comes together with the bytes, not in their place: all 300,000 are received
      // and written although the connection was gone before the read was asked for.
      expect(ended).toMatchObject({ received: 300_000, written: 300_000, failure: { kind: 'network' } });
    } finally {
      // Both are closed even when an expectation fails, and before the file is read and deleted
      // below, because an open access handle keeps a lock on it.
      connection.close();
      await writer.close();
    }
    expect(
      sameBytes(await FileSystem.readFile({ path }).then((r) => r.data), file.bytes.subarray(0, 300_000)),
    ).toBe('same');
    await FileSystem.deleteFile({ path });
  });

  // hide=1: no Content-Range either, so nothing tells the file's length.
  test('a body without a length that ends early is completed from where it stopped', async () => {
    const engine = startEngine();
    const file = await serverFile(1_000_000);
    const query = '?framing=close&hide=1&drop=300000&dropFirst=1';
    const taskId = await enqueue(engine, `${file.url}${query}`, 'unsized.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('unsized.bin'), file.bytes)).toBe('same');
    const log = await requestLog(file.name);
    // The first request already asks for a range from byte 0, so a resume differs from it only in
    // the offset.
    expect(log[0]).toEqual({ range: 'bytes=0-', ifRange: null });
    expect(Number(/^bytes=(\d+)-$/.exec(log[1]?.range ?? '')?.[1])).toBeLessThanOrEqual(300_000);
  });

  test('a whole body without a length is checked for more before it counts as complete', async () => {
    const engine = startEngine();
    const file = await serverFile(400_000);
    const taskId = await enqueue(engine, `${file.url}?framing=close&hide=1`, 'unsized-whole.bin');
    expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('unsized-whole.bin'), file.bytes)).toBe('same');
    // Without a length, a finished body looks the same as one cut short. The second request starts
    // just past the last byte received, at 400,000, and only when it brings nothing more is the
    // file complete.
    expect((await requestLog(file.name)).map((r) => r.range)).toEqual(['bytes=0-', 'bytes=400000-']);
  });

  test('a resumed answer of another version is not appended, even from a server that ignores If-Range', async () => {
    const file = await serverFile(2_000_000, 1);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000&ignoreIfRange=1`, 'mixed.bin');
    await cutAfter(first, taskId, 30);
    // The new version has the same length, so a file mixed from both would pass the engine's final
    // size check; only comparing the versions can tell them apart.
    const changed = await serverFile(2_000_000, 42, file.name);

    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('mixed.bin'), changed.bytes)).toBe('same');
  });

  test('a weak ETag does not tell versions apart; the date guards the resume instead', async () => {
    const file = await serverFile(2_000_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=600000&etag=weak`, 'weak.bin');
    await cutAfter(first, taskId, 30);
    const second = startEngine();
    await second.initialize({ debug: false, ignoreSsl: false });
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('weak.bin'), file.bytes)).toBe('same');
    const log = await requestLog(file.name);
    // The last request starts past byte 0: with the file unchanged, the weak ETag did not make the
    // engine give up what it had and start over.
    expect(log.at(-1)?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(log.every((request) => request.ifRange === null)).toBe(true);
  });

  test('a full disk fails the transfer with that reason and removes its partial file', async () => {
    const session = cdp();
    // The quota is half the file's size, so writing must fail partway. It holds for the whole
    // origin, not just for this engine.
    await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize: 1_500_000 });
    try {
      const engine = startEngine();
      const file = await serverFile(3_000_000);
      const taskId = await enqueue(engine, file.url, 'too-big.bin');
      const task = await waitForTask(engine, taskId, finished);
      expect(task.status).toBe(EngineStatus.failed);
      expect(task.reason).toMatch(/storage is full/i);
      // The engine removes the partial file before it shows the failed status, so no further wait
      // is needed here.
      expect((await FileSystem.exists({ path: `${savedDir}/too-big.bin` })).exists).toBe(false);
    } finally {
      // Leaving out the size lifts the limit; otherwise later tests on this origin would run out
      // of space too.
      await session.send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
  });

  test('a second engine while another one runs answers at once, and takes over when that one ends', async () => {
    const file = await serverFile(1_500_000);
    const first = startEngine();
    const taskId = await enqueue(first, `${file.url}?rate=500000`, 'taken-over.bin');
    await waitForTask(first, taskId, (t) => t.progress >= 10);

    const second = startEngine();
    // The second engine waits a short grace time for the lock before it rejects, as a closing
    // context may still hold it. Its request for the lock stays queued after that.
    await expect(second.initialize({ debug: false, ignoreSsl: false })).rejects.toThrow(/another tab/i);
    await expect(second.enqueue({ url: file.url, savedDir, fileName: 'refused.bin' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    first.terminate();
    // Nobody initialises the second engine again. Its rejected call has already marked it as
    // initialised, so once it gets the lock it loads the records and resumes the unfinished
    // transfer by itself.
    expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
    expect(sameBytes(await stored('taken-over.bin'), file.bytes)).toBe('same');
  });
});
