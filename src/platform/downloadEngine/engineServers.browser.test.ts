/*
 * Runs real downloads against test servers that change their ETag, compress, withhold CORS
 * headers, go away or answer with error statuses, and checks both the outcome and the traffic
 * behind it. A test makes a file, enqueues its address with query switches that set the server's
 * behaviour, polls the task until it meets a condition, then compares the stored bytes with the
 * served ones or the failure with the expected reason. The server's request log then shows how the
 * engine got there. Logs are kept per file name, so tests do not count each other's requests.
 */
import { describe, expect, test } from 'vitest';
import { EngineStatus } from './definitions';
import { engineTestKit, finished, QUICK_RETRIES } from './engineTestKit';
import { CONNECTIONS_PER_TRANSFER, MAX_RESTARTS, PIECES_AHEAD } from './transfer';
import { sameBytes } from '../../../tests/sameBytes';

const {
  base,
  startEngine,
  serverFile,
  waitForTask,
  enqueue,
  cutAfter,
  stored,
  requestLog,
  plainUrl,
  plainLog,
  answerTimes,
} = engineTestKit('download-engine-servers');

const LARGE = 24 << 20;
/**
 * Gives 0 both for a request without a Range and for one from the first byte, so only a result
 * above 0 proves a request from inside the file: 'bytes=1000-' gives 1000.
 */
const startOf = (range: string | null) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1] ?? 0);

// A loaded machine starts Workers and moves bytes slowly; what the tests bound is what the engine does.
describe(
  'the download engine against servers set up as the servers of the world are',
  { timeout: 120_000 },
  () => {
    describe('a server whose ETag changes on every answer', () => {
      test('is read on one connection from its start after the first other version, with exact bytes', async () => {
        const engine = startEngine();
        const file = await serverFile(LARGE, 21);
        const taskId = await enqueue(engine, `${file.url}?etag=changing`, 'changing.bin');
        expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
        expect(sameBytes(await stored('changing.bin'), file.bytes)).toBe('same');
        const log = await requestLog(file.name);
        // The first answer, the pieces asked for beside it before another version showed, and one
        // more without a Range.
        expect(log.length).toBeLessThanOrEqual(PIECES_AHEAD + 2);
        // Exactly one plain request means the engine settled on a single whole read; being last in
        // the log, it is also the one that finished the file.
        expect(log.filter((r) => r.range === null)).toHaveLength(1);
        expect(log.at(-1)).toEqual({ range: null, ifRange: null });
      });

      test('that also cuts every answer fails after a bounded number of starts, saying why', async () => {
        const engine = startEngine();
        const file = await serverFile(3_000_000, 22);
        // Bytes of two versions must not be joined, so under a changing ETag a cut leaves nothing
        // to resume from. Without a limit on restarts this download would begin again forever.
        const taskId = await enqueue(engine, `${file.url}?etag=changing&drop=1000000`, 'changing-cut.bin');
        const task = await waitForTask(engine, taskId, finished);
        expect(task).toMatchObject({ status: EngineStatus.failed, failure: 'changing' });
        // The first answer, one resume that met another version, then the starts from nothing.
        expect((await requestLog(file.name)).length).toBeLessThanOrEqual(MAX_RESTARTS + 2);
      });
    });

    describe('a server that compresses on the fly', () => {
      test('is asked for ranges, which come uncompressed, several at once, with no preflight', async () => {
        const engine = startEngine();
        const file = await serverFile(LARGE, 23);
        // The file is made and first read through the reference server, but downloaded from the
        // plain one. Its log therefore holds no read by the test, and is used whole, where
        // requestLog drops its first entry.
        const url = await plainUrl(file.name, '?cors=origin&gzip=1');
        const taskId = await enqueue(engine, url, 'gzip-ranges.bin');
        expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
        expect(sameBytes(await stored('gzip-ranges.bin'), file.bytes)).toBe('same');
        const log = await plainLog(file.name);
        // A preflight would show here as an OPTIONS request.
        expect(log.filter((r) => r.method !== 'GET')).toEqual([]);
        expect(log.every((r) => r.range !== null && r.encoding === null)).toBe(true);
        expect(log.filter((r) => r.status === 206).length).toBeGreaterThanOrEqual(CONNECTIONS_PER_TRANSFER);
      });

      test('even a ranged request is asked again without a Range, on one connection, counting its progress by what arrives', async () => {
        const engine = startEngine();
        const file = await serverFile(4_000_000, 24);
        const url = await plainUrl(file.name, '?cors=origin&gzip=always&rate=1000000');
        const taskId = await enqueue(engine, url, 'gzip-always.bin');
        // Waits on receivedBytes because progress stays at 0 while the total is unknown; a
        // condition on progress would run into the 8 s limit.
        const midway = await waitForTask(engine, taskId, (t) => (t.receivedBytes ?? 0) > 500_000, 8000);
        expect(midway).toMatchObject({ status: EngineStatus.running, progress: 0 });
        // A Content-Length on a compressed answer counts compressed bytes, so it cannot serve as
        // the file's total. The total appears only at the end, as the 4,000,000 decoded bytes that
        // arrived.
        expect(midway.totalBytes).toBeUndefined();
        const done = await waitForTask(engine, taskId, finished);
        expect(done).toMatchObject({
          status: EngineStatus.complete,
          receivedBytes: file.bytes.length,
          totalBytes: file.bytes.length,
        });
        expect(sameBytes(await stored('gzip-always.bin'), file.bytes)).toBe('same');
        // A ranged answer the browser refused, a probe, and the whole file.
        const log = await plainLog(file.name);
        expect(log.map((r) => r.range !== null)).toEqual([true, false, false]);
        expect(log.every((r) => r.encoding === 'gzip')).toBe(true);
      });
    });

    describe('a server that lets no page read its files', () => {
      test.each([
        ['it sends no CORS headers', '', {}],
        ['a preflight, which headers of the download need, is refused', '?cors=origin', { 'X-Token': 'a' }],
      ])(
        'fails at once when %s, saying so; its probe reads no more than the answer',
        async (_case, query, headers) => {
          // An outage would be waited for two minutes: failing well before that is failing at once.
          const engine = startEngine({
            retry: { firstPauseMs: 30_000, maxPauseMs: 30_000, giveUpAfterMs: 120_000 },
          });
          const file = await serverFile(LARGE, 25);
          const taskId = await enqueue(
            engine,
            await plainUrl(file.name, query),
            'no-cors.bin',
            undefined,
            headers,
          );
          // The 15 s allowed here are shorter than the first retry pause of 30 s, so a single
          // retry treated as an outage would already make this wait throw.
          const task = await waitForTask(engine, taskId, finished, 15_000);
          expect(task).toMatchObject({ status: EngineStatus.failed, failure: 'cors' });
          const log = await plainLog(file.name);
          expect(log.filter((r) => r.method === 'GET').length).toBeLessThanOrEqual(4);
          // Half of the file is 12,582,912 bytes: a probe that read the body to its end instead of
          // dropping it would exceed that.
          for (const request of log) expect(request.sent).toBeLessThan(file.bytes.length / 2);
        },
      );
    });

    // ETag and Content-Range are not among the headers CORS shows a page by default, so the engine
    // has to manage ranges and the resume without reading them.
    test('a server that shows pages only what CORS always shows still gives ranges, resumed after a cut', async () => {
      const file = await serverFile(LARGE, 28);
      const first = startEngine();
      const taskId = await enqueue(first, `${file.url}?hide=1&rate=3000000`, 'hidden-headers.bin');
      await cutAfter(first, taskId, 30);
      const second = startEngine();
      // Nothing is enqueued again: the second engine has the same name, so it finds the task in
      // the records the first one left and carries on under the same taskId.
      await second.initialize({ debug: false, ignoreSsl: false });
      expect((await waitForTask(second, taskId, finished)).status).toBe(EngineStatus.complete);
      expect(sameBytes(await stored('hidden-headers.bin'), file.bytes)).toBe('same');
      const log = await requestLog(file.name);
      expect(log.filter((r) => r.range !== null).length).toBeGreaterThanOrEqual(CONNECTIONS_PER_TRANSFER);
      expect(log.some((r) => startOf(r.range) > 0)).toBe(true);
    });

    describe('a server that goes away', () => {
      test(
        'for 40 s is waited for, keeping what arrived, and the download goes on when it is back',
        { timeout: 150_000 },
        async () => {
          // Giving up must take longer than the 40 s outage, which the kit's usual 3 s would not.
          // Pauses of at most 1 s let the engine notice soon that the server is back.
          const engine = startEngine({
            retry: { firstPauseMs: 200, maxPauseMs: 1000, giveUpAfterMs: 10 * 60_000 },
          });
          const file = await serverFile(3_000_000, 26);
          const taskId = await enqueue(engine, `${file.url}?rate=600000`, 'outage.bin');
          // One percent of 3,000,000 bytes is 30,000, so a task without receivedBytes is judged by
          // its progress: 20 gives exactly 600,000 and is not enough, 21 gives 630,000 and passes.
          await waitForTask(engine, taskId, (t) => (t.receivedBytes ?? t.progress * 30_000) > 600_000);
          await fetch(`${base}/test/away/${file.name}?ms=40000`, { method: 'POST' });
          const waiting = await waitForTask(engine, taskId, (t) => t.waitingForServer === true);
          expect(waiting.status).toBe(EngineStatus.running);
          expect((await waitForTask(engine, taskId, finished, 120_000)).status).toBe(EngineStatus.complete);
          expect(sameBytes(await stored('outage.bin'), file.bytes)).toBe('same');
          // The last request starts beyond the 600,000 bytes seen before the outage, which proves
          // that they were kept and not fetched again.
          expect(startOf((await requestLog(file.name)).at(-1)!.range)).toBeGreaterThan(600_000);
        },
      );

      test('for longer than the engine keeps trying fails, saying the server did not answer', async () => {
        const engine = startEngine({ retry: { firstPauseMs: 50, maxPauseMs: 200, giveUpAfterMs: 1500 } });
        const file = await serverFile(3_000_000, 29);
        const taskId = await enqueue(engine, `${file.url}?rate=600000`, 'gone.bin');
        // At 10 percent some 300,000 bytes are in, so the server disappears in the middle of a
        // transfer and not before its first answer.
        await waitForTask(engine, taskId, (t) => t.progress >= 10);
        await fetch(`${base}/test/away/${file.name}?ms=60000`, { method: 'POST' });
        const task = await waitForTask(engine, taskId, finished);
        expect(task).toMatchObject({ status: EngineStatus.failed, failure: 'unreachable' });
      });

      test('with a Retry-After is asked again only after it', async () => {
        // The later giveUpAfterMs replaces the 3 s from the spread, leaving ample room for the 2 s
        // wait. The pauses stay at 20 ms, so a gap of about 2 s can only come from Retry-After.
        const engine = startEngine({ retry: { ...QUICK_RETRIES, giveUpAfterMs: 10_000 } });
        const file = await serverFile(300_000, 30);
        const taskId = await enqueue(engine, `${file.url}?failFirst=1&retryAfter=2`, 'retry-after.bin');
        expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
        // The skipped first entry is the test's own read. The bound below is 1900 rather than 2000
        // to allow for small timing differences.
        const [, refused, next] = await answerTimes(file.name);
        expect(next! - refused!).toBeGreaterThanOrEqual(1900);
      });

      test.each([500, 503, 408, 429])('answering %i for a while is waited out', async (status) => {
        const engine = startEngine();
        // The status doubles as the seed, and is part of the stored name, so each case has a file
        // of its own.
        const file = await serverFile(300_000, status);
        const taskId = await enqueue(
          engine,
          `${file.url}?failFirst=3&failStatus=${status}`,
          `status-${status}.bin`,
        );
        expect((await waitForTask(engine, taskId, finished)).status).toBe(EngineStatus.complete);
        expect(sameBytes(await stored(`status-${status}.bin`), file.bytes)).toBe('same');
      });
    });
  },
);
