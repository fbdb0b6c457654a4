/**
 * Benchmarks: `npm run bench -- NAME` runs one (download, merge, xor), `npm run bench` all. Each
 * figure is one line `NAME: RATIOx ANCHOR (goal <= GOALx)`, both sides measured in this run.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { FastifyInstance } from 'fastify';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { sendFile } from '../server/demo/fileRoute';

const root = fileURLToPath(new URL('..', import.meta.url));
const GiB = 1 << 30;
const MiB = 1 << 20;

interface Bench {
  download(url: string, fileName: string): Promise<number>;
  fetchOnly(url: string): Promise<number>;
  merge(video: string, audio: string, output: string): Promise<number>;
  xor(fileName: string, keySize: number): Promise<number>;
  size(fileName: string): Promise<number>;
  remove(fileName: string): Promise<void>;
}

interface Setup {
  work: string;
  files: FastifyInstance;
  filesBase: string;
  vite: ViteDevServer;
  browser: BrowserContext;
  page: Page;
}

const ratioLine = (name: string, ratio: number, anchor: string, goal: number) =>
  console.log(`${name}: ${ratio.toFixed(2)}x ${anchor} (goal <= ${goal}x)`);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Wall time of a command, in milliseconds; it runs beside this process's own file server. */
function timeCommand(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${command} failed: ${errors}`));
    });
  });
}

async function makeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const block = Buffer.alloc(8 * MiB);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    for (let written = 0; written < size; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function setUp(): Promise<Setup> {
  const work = mkdtempSync(join(tmpdir(), 'pelmix-bench-'));
  const files = await buildServer({ distDir: null });
  files.get<{ Params: { name: string } }>('/bench/files/:name', async (request, reply) => {
    await sendFile(request, reply, join(work, request.params.name.replace(/[/\\]/g, '_')));
  });
  const filesBase = await files.listen({ host: '127.0.0.1', port: 0 });
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['bench/page.ts'] },
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0];
  if (!address) throw new Error('the page server has no address');
  // A profile on disk, as the app has: an incognito context keeps its private files in memory.
  profileDir = join(work, 'profile');
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.goto(`${address}bench/page.html`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    {
      timeout: 60_000,
    },
  );
  return { work, files, filesBase, vite, browser, page };
}

async function tearDown(setup: Setup): Promise<void> {
  await setup.browser.close();
  await setup.vite.close();
  await setup.files.close();
  rmSync(setup.work, { recursive: true, force: true });
}

/** The page's bench object; written out in each evaluated function, since those run in the page. */
type BenchWindow = { bench: Bench };

async function benchDownload(setup: Setup): Promise<void> {
  const path = join(setup.work, 'big.bin');
  await makeFile(path, GiB);
  const url = `${setup.filesBase}/bench/files/big.bin`;
  const ours: number[] = [];
  const curl: number[] = [];
  const fetchOnly: number[] = [];
  for (let run = 0; run < 3; run++) {
    fetchOnly.push(
      await setup.page.evaluate(
        (address) => (window as unknown as BenchWindow).bench.fetchOnly(address),
        url,
      ),
    );
    curl.push(await timeCommand('curl', ['-s', '-o', join(setup.work, 'curl.bin'), url]));
    rmSync(join(setup.work, 'curl.bin'), { force: true });
    ours.push(
      await setup.page.evaluate(
        (address) => (window as unknown as BenchWindow).bench.download(address, 'big.bin'),
        url,
      ),
    );
    const size = await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.size('big.bin'));
    if (size !== GiB) throw new Error(`the download holds ${size} bytes`);
  }
  await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.remove('big.bin'));
  ratioLine(
    'download',
    median(ours) / median(curl),
    `curl -o FILE, 1 GiB over loopback (ours ${(median(ours) / 1000).toFixed(2)} s, curl ${(median(curl) / 1000).toFixed(2)} s)`,
    1.2,
  );
  // Not a goal: how much of the gap is the browser's network stack alone, with nothing written.
  console.log(
    `download-fetch-only: ${(median(fetchOnly) / median(curl)).toFixed(2)}x curl -o FILE, the browser's fetch in a Worker writing nothing (${(median(fetchOnly) / 1000).toFixed(2)} s)`,
  );
}

function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
}

let profileDir = '';

/** Total resident memory of the browser's processes (those of the bench's profile), in bytes. */
async function browserMemory(): Promise<number> {
  let total = 0;
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes(profileDir)) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
      if (rss) total += Number(rss[1]) * 1024;
    } catch {
      // The process ended while being read.
    }
  }
  return total;
}

/** Runs `work` while sampling the browser's memory; answers its result and the peak above the start. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const baseline = await browserMemory();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await browserMemory());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return { result: await work(), peak: peak - baseline };
  } finally {
    sampling = false;
    await sampler;
    peak = Math.max(peak, await browserMemory());
  }
}

async function uploadToPage(setup: Setup, name: string): Promise<void> {
  const url = `${setup.filesBase}/bench/files/${name}`;
  await setup.page.evaluate(
    ([address, file]) => (window as unknown as BenchWindow).bench.download(address, file),
    [url, name] as const,
  );
}

async function benchMerge(setup: Setup): Promise<void> {
  const results: { seconds: number; ours: number; ffmpeg: number; peak: number; bytes: number }[] = [];
  for (const seconds of [60, 120]) {
    const video = `video-${seconds}.mp4`;
    const audio = `audio-${seconds}.m4a`;
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-b:v',
      '8M',
      '-an',
      join(setup.work, video),
    ]);
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-vn',
      join(setup.work, audio),
    ]);
    await uploadToPage(setup, video);
    await uploadToPage(setup, audio);
    const out = join(setup.work, `ffmpeg-${seconds}.mp4`);
    const ffmpegTimes: number[] = [];
    const ourTimes: number[] = [];
    let peak = 0;
    for (let run = 0; run < 3; run++) {
      ffmpegTimes.push(
        await timeCommand('ffmpeg', [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-i',
          join(setup.work, video),
          '-i',
          join(setup.work, audio),
          '-c',
          'copy',
          '-map',
          '0:v',
          '-map',
          '1:a',
          out,
        ]),
      );
      const measured = await withPeakMemory(() =>
        setup.page.evaluate(([v, a]) => (window as unknown as BenchWindow).bench.merge(v, a, 'merged.mp4'), [
          video,
          audio,
        ] as const),
      );
      ourTimes.push(measured.result);
      peak = Math.max(peak, measured.peak);
    }
    const bytes = statSync(join(setup.work, video)).size + statSync(join(setup.work, audio)).size;
    results.push({ seconds, ours: median(ourTimes), ffmpeg: median(ffmpegTimes), peak, bytes });
    await setup.page.evaluate(
      async ([v, a]) => {
        const { bench } = window as unknown as BenchWindow;
        await Promise.all([bench.remove(v), bench.remove(a), bench.remove('merged.mp4')]);
      },
      [video, audio] as const,
    );
  }
  const long = results[1]!;
  const short = results[0]!;
  ratioLine(
    'merge',
    long.ours / long.ffmpeg,
    `ffmpeg -i V -i A -c copy, 120 s 1080p (ours ${(long.ours / 1000).toFixed(2)} s, ffmpeg ${(long.ffmpeg / 1000).toFixed(2)} s)`,
    1.5,
  );
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  ratioLine(
    'merge-memory',
    long.peak / Math.max(short.peak, 1),
    `peak memory growth of the 60 s merge (120 s: ${mib(long.peak)} for ${mib(long.bytes)} of input; 60 s: ${mib(short.peak)} for ${mib(short.bytes)})`,
    1.25,
  );
}

async function benchXor(setup: Setup): Promise<void> {
  await makeFile(join(setup.work, 'xor-big.bin'), GiB);
  await makeFile(join(setup.work, 'xor-small.bin'), MiB);
  await uploadToPage(setup, 'xor-big.bin');
  await uploadToPage(setup, 'xor-small.bin');
  const big: number[] = [];
  const small: number[] = [];
  for (let run = 0; run < 7; run++) {
    small.push(
      await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.xor('xor-small.bin', 4096)),
    );
    big.push(
      await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.xor('xor-big.bin', 4096)),
    );
  }
  await setup.page.evaluate(async () => {
    const { bench } = window as unknown as BenchWindow;
    await Promise.all([bench.remove('xor-big.bin'), bench.remove('xor-small.bin')]);
  });
  ratioLine(
    'xor',
    median(big) / median(small),
    `the same 4 KiB key on a 1 MiB file (1 GiB: ${median(big).toFixed(1)} ms, 1 MiB: ${median(small).toFixed(1)} ms)`,
    2,
  );
}

const BENCHES: Record<string, (setup: Setup) => Promise<void>> = {
  download: benchDownload,
  merge: benchMerge,
  xor: benchXor,
};

const names = process.argv.slice(2).filter((arg) => arg !== '--');
const chosen = names.length === 0 ? Object.keys(BENCHES) : names;
for (const name of chosen) {
  if (!BENCHES[name]) {
    console.error(`No benchmark named ${name}; there are: ${Object.keys(BENCHES).join(', ')}`);
    process.exit(2);
  }
}
const setup = await setUp();
try {
  for (const name of chosen) await BENCHES[name]!(setup);
} finally {
  await tearDown(setup);
}
