/**
 * Downloads of every kind under faults: the app is closed or reloaded at moments drawn from a
 * seed (after some bytes of a file went out, or at a step of a finalisation seen in the files),
 * and in the end every task that reads "Completed" must hold exactly the server's bytes, and
 * every other one must be failed or still running. A failing run prints its schedule.
 */
import { readFileSync } from 'node:fs';
import { BufferSource, Input, MP4 } from 'mediabunny';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { demoBytes } from '../server/demo/downloads';
import { openButtons, startDownloadServer, type DownloadButton, type StoredRecord } from './downloadServer';
import { listAppFolder, readAppFile, readPersistRecord } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

/** A small, seeded generator (mulberry32), so a schedule can be run again. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, so a seed of -1 starts as 4294967295 and
  // additions wrap instead of losing precision.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but never 1, which `pick` relies on to stay
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Kind {
  /**
   * Also the key that ties a stored task to its expected bytes in `versions`, so it must be unique
   * among the kinds.
   */
  filename: string;
  /** The test file it fetches, its size and the query that gives it its fault. */
  file?: { name: string; size: number; query: string };
  /**
   * A function, because the server's base address is known only once the server has started.
   */
  params(base: string): DownloadButton['params'];
}

const RATE = 'rate=700000';
const KINDS: Kind[] = [
  ...(
    [
      ['plain', ''],
      ['no-etag', '&etag=none'],
      ['weak-etag', '&etag=weak'],
      ['chunked', '&framing=chunked'],
      ['no-length', '&framing=close'],
      ['dropped', '&drop=350000&dropFirst=1'],
      ['errors', '&failFirst=2&failStatus=500'],
      ['changed', ''],
    ] as const
  ).map(([label, fault], i): Kind => {
    // Sizes rise by 50,000 from 900,000, so "chunked" (i = 3) has 1,050,000 bytes and no two of
    // these files can pass for each other.
    const file = { name: `fault-${label}.bin`, size: 900_000 + i * 50_000, query: `${RATE}${fault}` };
    return {
      filename: `${label}.bin`,
      file,
      params: (base) => ({
        type: 'url',
        url: `${base}/test/files/${file.name}?${file.query}`,
        filename: `${label}.bin`,
      }),
    };
  }),
  {
    // Large enough to come in several ranges at once.
    filename: 'large.bin',
    file: { name: 'fault-large.bin', size: 20 << 20, query: 'rate=3000000' },
    params: (base) => ({
      type: 'url',
      url: `${base}/test/files/fault-large.bin?rate=3000000`,
      filename: 'large.bin',
    }),
  },
  {
    filename: 'restored.bin',
    file: { name: 'fault-sph.bin', size: 1_000_000, query: RATE },
    params: () => ({
      type: 'sph',
      api: '/test/sph',
      file: `fault-sph.bin?${RATE}`,
      filename: 'restored.bin',
    }),
  },
  {
    filename: 'clip.mp4',
    // No `file` here: this kind can't be drawn for a byte trigger, and its result is checked by
    // packet counts, not by bytes.
    params: (base) => ({
      type: 'bili',
      url: { vurl: `${base}/demo/files/bili-video.mp4`, aurl: `${base}/demo/files/bili-audio.m4a` },
      filename: 'clip.mp4',
    }),
  },
];

type Trigger =
  | { on: 'bytes'; file: string; at: number }
  | { on: 'files'; what: 'restored head' | 'merged part' | 'finished file' };
interface Interruption {
  trigger: Trigger;
  action: 'close' | 'reload';
}

/** The moments of one run: a few interruptions, and when the "changed" file changes. */
function scheduleOf(seed: number) {
  // Every choice comes from this one sequence, so adding, removing or moving a draw changes what
  // an existing seed stands for.
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const sized = KINDS.filter((kind) => kind.file).map((kind) => kind.file!);
  const interruptions: Interruption[] = Array.from({ length: 3 }, () => ({
    trigger:
      next() < 0.7
        ? (() => {
            // The point lies between 10 and 90 % of the file, so the interruption falls inside the
            // body: for 900,000 bytes, a draw of 0.5 gives 450,000.
            const file = pick(sized);
            return {
              on: 'bytes' as const,
              file: file.name,
              at: Math.floor(file.size * (0.1 + next() * 0.8)),
            };
          })()
        : { on: 'files' as const, what: pick(['restored head', 'merged part', 'finished file'] as const) },
    action: pick(['close', 'reload'] as const),
  }));
  const changed = sized.find((file) => file.name === 'fault-changed.bin')!;
  // With 1,250,000 bytes, the change comes after at least 250,000 and before 1,000,000, while the
  // first download is still under way.
  return { seed, interruptions, changeAt: Math.floor(changed.size * (0.2 + next() * 0.6)) };
}

/** Whether the downloads folder shows the step: a name ending so, or a new finished file. */
function filesShow(names: string[], what: Trigger & { on: 'files' }, finishedBefore: number): boolean {
  if (what.what === 'restored head') return names.some((name) => name.endsWith('.head'));
  if (what.what === 'merged part') return names.some((name) => name.endsWith('.merged'));
  // Finished files are told by an underscore in the name. Those from before the wait still count,
  // so with two there already only a third one fires.
  return names.filter((name) => /_/.test(name)).length > finishedBefore;
}

/**
 * Counts packets per track type, which can be compared even though merging writes a different
 * container around the same packets. Two tracks of one type would share a key, and the later count
 * would win.
 */
async function packetCounts(bytes: Uint8Array): Promise<Record<string, number>> {
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  const counts: Record<string, number> = {};
  for (const track of await input.getTracks())
    counts[track.type] = (await track.computePacketStats()).packetCount;
  return counts;
}

/**
 * The new page belongs to the same browser context, so it finds the files and task records the
 * closed page left behind.
 */
async function startApp(context: BrowserContext, base: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${base}/`);
  await page.getByText('Task History').click();
  return page;
}

// PELMIX_FAULT_SEEDS="1,2,3" runs other schedules; PELMIX_FAULT_LOG=1 prints every run's story.
const SEEDS = (process.env['PELMIX_FAULT_SEEDS'] ?? '11,29').split(',').map(Number);

for (const seed of SEEDS) {
  test(`downloads of every kind under a seeded schedule of kills (seed ${seed})`, async ({ context }) => {
    // Three interruptions may wait 10 s each and the final poll 30 s, which leaves about 15 s for
    // everything else.
    test.setTimeout(75_000);
    const schedule = scheduleOf(seed);
    const log: string[] = [];
    const waiting = new Set<{ file: string; at: number; fire(): void }>();
    // Every content the server has held, by the download's filename and not by the server's file
    // name. A completed download must equal one of them whole; a mix of two matches none.
    const versions = new Map<string, Buffer[]>();
    // Only the app's requests count, not the journey's own reads while it makes the files.
    let pressed = false;
    let changePending = true;
    const server = await startDownloadServer({
      onBody: (name, sent) => {
        if (!pressed) return;
        // Bytes go out in pieces, so the count may jump past the mark; hence `>=`. Firing removes
        // the entry, which a Set allows during its own loop.
        for (const wait of waiting) if (wait.file === name && sent >= wait.at) wait.fire();
        if (changePending && name === 'fault-changed.bin' && sent >= schedule.changeAt) {
          // Cleared first, so the file changes only once. The new bytes are recorded before the
          // request goes out, and their size and seed must match those in its query.
          changePending = false;
          log.push(`changed the file after ${sent} bytes`);
          versions.get('changed.bin')!.push(Buffer.from(demoBytes(700_000, 77)));
          void fetch(`${server.base}/test/files/fault-changed.bin?size=700000&seed=77`, { method: 'POST' });
        }
      },
    });
    try {
      for (const [i, kind] of KINDS.entries()) {
        if (!kind.file) continue;
        const bytes = await server.makeFile(
          kind.file.name,
          kind.file.size,
          i + 1,
          kind.filename === 'restored.bin',
        );
        // For the restored kind the served bytes are not the expected result; that is the plain
        // data made from the same size and seed.
        versions.set(kind.filename, [
          kind.filename === 'restored.bin' ? Buffer.from(demoBytes(kind.file.size, i + 1)) : bytes,
        ]);
      }
      server.setButtons(KINDS.map((kind, i) => ({ label: `Kind ${i}`, params: kind.params(server.base) })));

      let page = await context.newPage();
      await openButtons(page, server.base, 'Kind 0');
      // Set before the clicks, so the first bytes they cause are already counted.
      pressed = true;
      await page
        .getByRole('button', { name: /^Kind \d+$/ })
        .evaluateAll((all) => all.forEach((button) => (button as HTMLButtonElement).click()));
      log.push('pressed every button');

      for (const { trigger, action } of schedule.interruptions) {
        const until = Date.now() + 10_000;
        let fired = false;
        if (trigger.on === 'bytes') {
          await new Promise<void>((resolve) => {
            const wait = { ...trigger, fire: () => ((fired = true), waiting.delete(wait), resolve()) };
            waiting.add(wait);
            // On a timeout the wait resolves with `fired` still false. If the trigger came first,
            // this timer later changes nothing.
            setTimeout(() => (waiting.delete(wait), resolve()), until - Date.now());
          });
        } else {
          const before = ((await listAppFolder(page, '/documents/downloads')) ?? []).filter((n) =>
            /_/.test(n),
          );
          // Short-lived files can be missed, so the folder is listed every 15 ms or so; a listing
          // that fails counts as empty.
          while (!fired && Date.now() < until) {
            const names = (await listAppFolder(page, '/documents/downloads').catch(() => undefined)) ?? [];
            fired = filesShow(names, trigger, before.length);
            if (!fired) await new Promise((resolve) => setTimeout(resolve, 15));
          }
        }
        log.push(`${JSON.stringify(trigger)}: ${fired ? action : 'never seen, no action'}`);
        // A moment that never came, perhaps because the downloads had already ended, is skipped
        // and does not fail the test.
        if (!fired) continue;
        if (action === 'reload') {
          await page.reload();
          await page.getByText('Task History').click();
        } else {
          await page.close();
          page = await startApp(context, server.base);
        }
      }

      // The history follows every task to its end, or until the time is up.
      const stored = async () =>
        JSON.parse((await readPersistRecord(page, 'download_tasks')) ?? '[]') as StoredRecord[];
      // The string '2' marks a running task. Running out of time is only logged, since a task may
      // still be running at the end.
      await expect
        .poll(async () => (await stored()).filter((task) => task.status === '2').length, { timeout: 30_000 })
        .toBe(0)
        .catch(() => log.push('some tasks still running at the end'));

      const outcome: string[] = [];
      let completed = 0;
      for (const task of await stored()) {
        const name = task.params.filename!;
        outcome.push(`${name}: ${JSON.stringify(task.status)}`);
        // `toContain` compares strictly, so a numeric 2 or a string '1' would fail here.
        expect([0, 1, '2'], `${name} has a status of its own`).toContain(task.status);
        if (task.status !== 1) continue;
        completed++;
        const bytes = await readAppFile(page, task.realfile!);
        expect(bytes, `${name} has its file`).toBeDefined();
        if (name === 'clip.mp4') {
          const fixture = (file: string) => new Uint8Array(readFileSync(`tests/fixtures/${file}`));
          // The merged clip must hold all the video packets of one source and all the audio
          // packets of the other, so a clip cut short fails.
          expect(await packetCounts(bytes!)).toEqual({
            ...(await packetCounts(fixture('bili-video.mp4'))),
            ...(await packetCounts(fixture('bili-audio.m4a'))),
          });
        } else {
          const matches = versions.get(name)!.some((version) => version.equals(bytes!));
          expect(matches, `${name} holds exactly one version of the server's bytes`).toBe(true);
        }
      }
      log.push(...outcome);
      // Without this, a run in which nothing completed would pass with no bytes compared.
      expect(completed, 'some downloads completed').toBeGreaterThan(0);
      if (process.env['PELMIX_FAULT_LOG'])
        console.log(`Schedule of seed ${seed}: ${JSON.stringify(schedule)}\n${log.join('\n')}`);
    } catch (error) {
      console.log(`Schedule of seed ${seed}: ${JSON.stringify(schedule)}\n${log.join('\n')}`);
      // Thrown again after printing, so the test still fails.
      throw error;
    } finally {
      await server.close();
    }
  });
}
