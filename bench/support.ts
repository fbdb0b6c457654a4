/** What the benchmarks share: the set-up, the anchors' timing, memory sampling and the output line. */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import type { FastifyInstance } from 'fastify';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { sendFile } from '../server/demo/fileRoute';
import type { RenderSteps } from '../src/platform/pdfRenderer/messages';
import { INPUT_CACHE_ENV } from './isolation';
import type { StepCounts, TimelineEntry, TransferTuning } from '../src/platform/downloadEngine/tuning';

export const root = fileURLToPath(new URL('..', import.meta.url));
/** A name that leads to this machine without being it: a page opened by it is not a secure context. */
export const NETWORK_RECEIVER_HOST = 'receiver.pelmix.test';
export const GiB = 1 << 30;
export const MiB = 1 << 20;

/** A configuration of the engine's transfers to compare with its own; `perHost` its connections to a host. */
export type BenchTuning = Partial<Omit<TransferTuning, 'stepsChannel'>> & { perHost?: number };

/** What bench/page.ts offers the benchmarks, inside the browser. */
export interface Bench {
  download(url: string, fileName: string, tuning?: BenchTuning): Promise<number>;
  /** Where the downloads since the last call spent their time. */
  takeSteps(): Promise<StepCounts>;
  /** The requests of the downloads since the last call, each with its times; taken after takeSteps. */
  takeTimeline(): TimelineEntry[];
  fetchOnly(url: string): Promise<number>;
  merge(video: string, audio: string, output: string): Promise<number>;
  xor(fileName: string, keySize: number): Promise<number>;
  /** Without a backend, the one the app's encoder uses. */
  opus(
    url: string,
    backend?: 'webcodecs' | 'wasm',
  ): Promise<{ ms: number; packets: number; bytes: number; backend: 'webcodecs' | 'wasm' }>;
  size(fileName: string): Promise<number>;
  /** The size of an MP4's movie box, or -1 when it has none. */
  indexSize(fileName: string): Promise<number>;
  remove(fileName: string): Promise<void>;
  /** Chooses a PDF in the tool; answers once its renderer is ready. */
  pdfChoose(fileName: string): Promise<void>;
  /** Converts the chosen PDF; without `prepareAfter`, nothing is readied for the next one. */
  pdfConvert(prepareAfter: boolean): Promise<{
    ms: number;
    openMs: number;
    pages: number;
    /** Where the renderer's time went, summed over the Workers that draw pages at once. */
    steps: RenderSteps;
    pagesAtOnce: number;
  }>;
  /** Removes the images of the last conversion. */
  pdfClear(): Promise<void>;
  /** Ends what the PDF tool keeps running between conversions. */
  pdfDone(): Promise<void>;
  videoToWav(fileName: string): Promise<number>;
  wavSteps(fileName: string): Promise<{ extract: number; convert: number }>;
  chooseAndCopy(): Promise<{ ms: number; size: number }>;
}

/** What every benchmark is given: a work folder, a file server, the bench page in Chromium. */
export interface Setup {
  work: string;
  files: FastifyInstance;
  filesBase: string;
  vite: ViteDevServer;
  browser: BrowserContext;
  page: Page;
  /** The bench page as the app's build makes it, once a benchmark has asked for it. */
  built?: { page: Page; server: FastifyInstance };
}

export const ratioLine = (name: string, ratio: number, anchor: string, goal: number) =>
  console.log(`${name}: ${ratio.toFixed(2)}x ${anchor} (goal <= ${goal}x)`);

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Wall time of a command, in milliseconds; it runs beside this process's own file server. */
export function timeCommand(command: string, args: string[]): Promise<number> {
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

export async function makeFile(path: string, size: number): Promise<void> {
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

export async function setUp(): Promise<Setup> {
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
    optimizeDeps: { entries: ['bench/page.ts', 'bench/mirrorPage.ts'] },
  });
  await vite.listen();
  const address = vite.resolvedUrls?.local[0];
  if (!address) throw new Error('the page server has no address');
  // A profile on disk, as the app has: an incognito context keeps its private files in memory.
  profileDir = join(work, 'profile');
  const browser = await chromium.launchPersistentContext(profileDir, {
    executablePath: requireChromium(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${NETWORK_RECEIVER_HOST} 127.0.0.1`],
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

/**
 * The bench page built as the app is built and served by the reference server, as users run the
 * app: code bundled and minified, Workers with their imports in one file, nothing transformed on
 * request. It shares the browser (and its profile) with `setup.page` but not its origin, so it
 * has private files of its own. Built once a run.
 */
export async function builtBenchPage(setup: Setup): Promise<Page> {
  if (setup.built) return setup.built.page;
  const distDir = join(setup.work, 'bench-dist');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: distDir, emptyOutDir: true, rollupOptions: { input: join(root, 'bench/page.html') } },
  });
  const server = await buildServer({ distDir });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const page = await setup.browser.newPage();
  setup.built = { page, server };
  await page.goto(`${base}/bench/page.html`);
  await page.waitForFunction(
    () => (window as unknown as { benchReady?: boolean }).benchReady === true,
    null,
    {
      timeout: 60_000,
    },
  );
  return page;
}

export async function tearDown(setup: Setup): Promise<void> {
  await setup.browser.close();
  await setup.built?.server.close();
  await setup.vite.close();
  await setup.files.close();
  rmSync(setup.work, { recursive: true, force: true });
}

/** The page's bench object; written out in each evaluated function, since those run in the page. */
export type BenchWindow = { bench: Bench };

export function ffmpeg(args: string[]): void {
  const result = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr.toString()}`);
}

let profileDir = '';

/**
 * Inputs that take long to make are kept between runs, here: in the system's temporary folder, not
 * in the benchmark's own, which is deleted once it ends.
 */
export const INPUT_CACHE = process.env[INPUT_CACHE_ENV] ?? join(tmpdir(), 'pelmix-bench-inputs');

/** Fails with a clear text when a tool the bench measures against is not installed. */
export function requireTool(command: string, packageName: string): void {
  const result = spawnSync(command, ['-v'], { stdio: 'ignore' });
  if (result.error)
    throw new Error(`This benchmark needs ${command} (Debian's ${packageName}); it is not installed`);
}

/** The browser's processes: those whose command line names the bench's profile. */
export async function browserProcesses(): Promise<string[]> {
  const pids: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(profileDir)) pids.push(pid);
    } catch {
      // The process ended while being read.
    }
  }
  return pids;
}

/** Linux's clock ticks per second, in which /proc/PID/stat counts a process's CPU time. */
const CLOCK_TICKS = 100;

/** A process's CPU time so far, user and system, in clock ticks; an ended one counts 0. */
function processTicks(pid: string): Promise<number> {
  return readFile(`/proc/${pid}/stat`, 'utf8').then(
    (stat) => {
      // The command name may hold spaces; the fields after it are plain numbers.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(fields[11]) + Number(fields[12]);
    },
    // The process ended while being read.
    () => 0,
  );
}

/** Processor seconds (user and system) that the processes have used so far; an ended one counts 0. */
export async function processorSeconds(pids: readonly string[]): Promise<number> {
  const ticks = await Promise.all(pids.map(processTicks));
  return ticks.reduce((sum, tick) => sum + tick, 0) / CLOCK_TICKS;
}

/**
 * CPU time the browser's processes have used so far, user and system, in milliseconds. Unlike wall
 * time it hardly grows when other work shares the machine, so it shows where a gap comes from.
 */
export async function browserCpuMs(): Promise<number> {
  return (await processorSeconds(await browserProcesses())) * 1000;
}

/** The children's user and system seconds in the output of the shell's `times` (its second line). */
export function childrenSeconds(times: string): number | undefined {
  const children = times.trim().split('\n')[1];
  if (!children) return undefined;
  return [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
    (sum, [, minutes, seconds]) => sum + Number(minutes) * 60 + Number(seconds),
    0,
  );
}

/** A command's own CPU time (user and system, its children included), in milliseconds. */
export function commandCpuMs(command: string, args: string[]): number {
  const result = spawnSync('bash', ['-c', '"$@" >/dev/null 2>&1 && times', 'cpu', command, ...args], {
    encoding: 'utf8',
  });
  const seconds = childrenSeconds(result.stdout);
  if (result.status !== 0 || seconds === undefined) throw new Error(`${command} failed`);
  return seconds * 1000;
}

/** Linux's page size: /proc/PID/statm counts pages. */
const PAGE_BYTES = 4096;

function residentSizes(pids: readonly string[]): Promise<number[]> {
  return Promise.all(
    pids.map((pid) =>
      // statm is one short line, cheaper to make and read than status; its second field is the resident set.
      readFile(`/proc/${pid}/statm`, 'utf8').then(
        (line) => Number(line.split(' ')[1]) * PAGE_BYTES,
        // The process ended while being read.
        () => 0,
      ),
    ),
  );
}

async function residentMemory(pids: readonly string[]): Promise<number> {
  return (await residentSizes(pids)).reduce((sum, size) => sum + size, 0);
}

/** Total resident memory of the browser's processes (those of the bench's profile), in bytes. */
export async function browserMemory(): Promise<number> {
  return residentMemory(await browserProcesses());
}

/**
 * Runs `work` while sampling the browser's memory; answers its result and the peak above the start.
 * Finding the browser's processes means reading every process's command line (tens of
 * milliseconds on a busy machine), so that list is refreshed twice a second beside the sampling,
 * which reads only their memory every 5 ms: a short conversion is over in a tenth of a second,
 * and sampling faster kept most of a core busy, competing with what it measures.
 *
 * With `each`, the peak is every process's own peak above its own start, summed: a process that
 * frees memory meanwhile (the page of an earlier benchmark) then hides nothing of what the work's
 * own processes take. A process that starts meanwhile counts whole.
 */
export async function withPeakMemory<T>(
  work: () => Promise<T>,
  { each = false }: { each?: boolean } = {},
): Promise<{ result: T; peak: number }> {
  let pids = await browserProcesses();
  const starts = new Map<string, number>();
  (await residentSizes(pids)).forEach((size, i) => starts.set(pids[i]!, size));
  const baseline = [...starts.values()].reduce((sum, size) => sum + size, 0);
  const peaks = new Map(starts);
  let peak = baseline;
  const sample = async () => {
    const current = pids;
    const sizes = await residentSizes(current);
    peak = Math.max(
      peak,
      sizes.reduce((sum, size) => sum + size, 0),
    );
    sizes.forEach((size, i) => peaks.set(current[i]!, Math.max(peaks.get(current[i]!) ?? 0, size)));
  };
  let sampling = true;
  const finder = (async () => {
    while (sampling) {
      pids = await browserProcesses();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  let result: T;
  try {
    result = await work();
  } finally {
    sampling = false;
    await Promise.all([sampler, finder]);
  }
  await sample();
  if (!each) return { result, peak: peak - baseline };
  let growth = 0;
  for (const [pid, size] of peaks) growth += Math.max(0, size - (starts.get(pid) ?? 0));
  return { result, peak: growth };
}

/**
 * A page of the app's build for one benchmark alone. Its address names another site (`NAME.localhost`)
 * than the other pages' (127.0.0.1, whatever the port), so that it runs in a renderer process of
 * its own.
 */
export async function ownBenchPage(setup: Setup, name: string): Promise<Page> {
  const address = new URL((await builtBenchPage(setup)).url());
  address.hostname = `${name}.localhost`;
  const page = await setup.browser.newPage();
  await page.goto(address.href);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  return page;
}

/** Waits, up to 5 s, until the browser's memory stops moving: what the last run freed is gone. */
export async function settledMemory(): Promise<void> {
  let last = await browserMemory();
  for (let waited = 0; waited < 5000; waited += 200) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const now = await browserMemory();
    if (Math.abs(now - last) < MiB / 2) return;
    last = now;
  }
}

export async function uploadToPage(setup: Setup, name: string, page = setup.page): Promise<void> {
  const url = `${setup.filesBase}/bench/files/${name}`;
  await page.evaluate(([address, file]) => (window as unknown as BenchWindow).bench.download(address, file), [
    url,
    name,
  ] as const);
}

/**
 * Runs `work` with `count` processes spinning on the CPU beside it, as other programs would keep a
 * phone busy. Each spins for at most `seconds` by itself, so none outlives a benchmark that dies.
 */
export async function withBusyCores<T>(count: number, seconds: number, work: () => Promise<T>): Promise<T> {
  const spin = `const end = Date.now() + ${seconds * 1000}; while (Date.now() < end) {}`;
  const spinners = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }),
  );
  try {
    return await work();
  } finally {
    await Promise.all(
      spinners.map(
        (spinner) =>
          new Promise<void>((resolve) => {
            if (spinner.exitCode !== null || spinner.signalCode !== null) return resolve();
            spinner.once('exit', () => resolve());
            spinner.kill('SIGKILL');
          }),
      ),
    );
  }
}
