/**
 * The engine's download of 1 GiB over loopback, as users get it (in pieces on several
 * connections), against `curl -o` and, where it is installed, `aria2c -x4`; beside it the
 * browser's fetch alone. Each figure is the median of five repeats, and each line gives their
 * spread too.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  noSteps,
  TRANSFER_TUNING,
  type StepCounts,
  type TimelineEntry,
} from '../src/platform/downloadEngine/tuning';
import {
  browserProcesses,
  childrenSeconds,
  GiB,
  processorSeconds,
  makeFile,
  median,
  MiB,
  ratioLine,
  timeCommand,
  type BenchTuning,
  type BenchWindow,
  type Setup,
} from './support';

export const RUNS = 5;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** A median with its spread: "1.20 s (1.10 to 1.40 s)". */
export const spread = (times: number[]) =>
  `${seconds(median(times))} (${(Math.min(...times) / 1000).toFixed(2)} to ${seconds(Math.max(...times))})`;

export function hasCommand(name: string): boolean {
  return (
    spawnSync('sh', ['-c', `command -v ${name}`], {
      env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
    }).status === 0
  );
}

/** The engine's download of `url` into the bench page's folder, in milliseconds; checks its size. */
export async function engineDownload(
  setup: Setup,
  url: string,
  fileName: string,
  size: number,
  tuning?: BenchTuning,
): Promise<number> {
  const ms = await setup.page.evaluate(
    ([address, name, config]) => (window as unknown as BenchWindow).bench.download(address, name, config),
    [url, fileName, tuning] as const,
  );
  const got = await setup.page.evaluate(
    (name) => (window as unknown as BenchWindow).bench.size(name),
    fileName,
  );
  if (got !== size) throw new Error(`the download holds ${got} bytes of ${size}`);
  return ms;
}

/** `curl -o` into the work folder, the file deleted after; an HTTP error fails it. */
export async function curlDownload(setup: Setup, url: string, extra: string[] = []): Promise<number> {
  return (await curlWithProcessor(setup, url, extra)).ms;
}

/** `curl -o` as curlDownload, with the processor seconds curl used (through the shell's `times`). */
async function curlWithProcessor(
  setup: Setup,
  url: string,
  extra: string[] = [],
): Promise<{ ms: number; processor: number }> {
  const path = join(setup.work, 'curl.bin');
  const timesPath = join(setup.work, 'curl.times');
  try {
    const ms = await timeCommand('sh', [
      '-c',
      `curl "$@"; code=$?; times > ${timesPath}; exit $code`,
      'sh',
      '-sf',
      ...extra,
      '-o',
      path,
      url,
    ]);
    const processor = childrenSeconds(readFileSync(timesPath, 'utf8')) ?? 0;
    return { ms, processor };
  } finally {
    rmSync(path, { force: true });
    rmSync(timesPath, { force: true });
  }
}

/** A browser process's kind: "renderer", "network", "storage", "gpu-process", "browser". */
function processKind(pid: string): string {
  let args: string[];
  try {
    // Chromium rewrites its children's command lines as one line, spaces between the arguments.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'ended';
  }
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const sub = value('utility-sub-type');
  if (sub)
    return sub
      .replace(/^\w+\.mojom\./, '')
      .replace(/Service$/, '')
      .toLowerCase();
  return value('type') ?? 'browser';
}

/** The processor seconds that `work` cost the browser (by kind of process) and this process (the file server here). */
export async function withProcessor<T>(
  work: () => Promise<T>,
): Promise<{ result: T; browser: number; kinds: Map<string, number>; bench: number }> {
  const pids = await browserProcesses();
  const before = await Promise.all(pids.map((pid) => processorSeconds([pid])));
  const benchBefore = process.cpuUsage();
  const result = await work();
  const bench = process.cpuUsage(benchBefore);
  const after = await Promise.all(pids.map((pid) => processorSeconds([pid])));
  const kinds = new Map<string, number>();
  pids.forEach((pid, i) => {
    const kind = processKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + Math.max(0, after[i]! - before[i]!));
  });
  return {
    result,
    browser: [...kinds.values()].reduce((sum, value) => sum + value, 0),
    kinds,
    bench: (bench.user + bench.system) / 1e6,
  };
}

/** `aria2c -x4 -s4`, as a multi-connection tool users would pick; the file deleted after. */
export async function aria2Download(setup: Setup, url: string): Promise<number> {
  try {
    return await timeCommand('aria2c', [
      '-x4',
      '-s4',
      '-q',
      '--allow-overwrite=true',
      '--file-allocation=none',
      '-d',
      setup.work,
      '-o',
      'aria2.bin',
      url,
    ]);
  } finally {
    rmSync(join(setup.work, 'aria2.bin'), { force: true });
  }
}

/**
 * Five repeats of ours, curl and aria2c taken in turn, so that a busy moment of the machine falls
 * on all of them; prints the goal's line and aria2c's beside it.
 */
export async function compareDownloads(
  setup: Setup,
  options: { name: string; url: string; fileName: string; size: number; what: string; goal: number },
): Promise<void> {
  const withAria2 = hasCommand('aria2c');
  if (!withAria2)
    console.log(`${options.name}: aria2c is not installed here (Debian: aria2); its anchor is skipped`);
  const ours: number[] = [];
  const curl: number[] = [];
  const aria2: number[] = [];
  const steps: StepCounts[] = [];
  const timelines: TimelineEntry[][] = [];
  const processor = {
    ours: [] as number[],
    oursServer: [] as number[],
    curl: [] as number[],
    curlServer: [] as number[],
    kinds: new Map<string, number[]>(),
  };
  try {
    await takeSteps(setup);
    for (let run = 0; run < RUNS; run++) {
      const curlRun = await withProcessor(() => curlWithProcessor(setup, options.url));
      curl.push(curlRun.result.ms);
      processor.curl.push(curlRun.result.processor);
      processor.curlServer.push(curlRun.bench);
      if (withAria2) aria2.push(await aria2Download(setup, options.url));
      const ourRun = await withProcessor(() =>
        engineDownload(setup, options.url, options.fileName, options.size),
      );
      ours.push(ourRun.result);
      processor.ours.push(ourRun.browser);
      processor.oursServer.push(ourRun.bench);
      for (const [kind, value] of ourRun.kinds)
        processor.kinds.set(kind, [...(processor.kinds.get(kind) ?? []), value]);
      steps.push(await takeSteps(setup));
      timelines.push(await takeTimeline(setup));
    }
  } finally {
    await setup.page.evaluate(
      (name) => (window as unknown as BenchWindow).bench.remove(name),
      options.fileName,
    );
  }
  timelineLines(options.name, ours, steps, timelines);
  ratioLine(
    options.name,
    median(ours) / median(curl),
    `curl -o FILE, ${options.what}, median of ${RUNS} (ours ${spread(ours)}, curl ${spread(curl)})`,
    options.goal,
  );
  stepsLine(`${options.name}-steps`, options.what, ours, steps, TRANSFER_TUNING.connections);
  // The processor time each side costs, which a busy machine has to find: a measure of work, not of speed.
  const cpu = (values: number[]) => `${median(values).toFixed(2)} s`;
  const kinds = [...processor.kinds]
    .filter(([, values]) => median(values) >= 0.01)
    .map(([kind, values]) => `${kind} ${cpu(values)}`)
    .join(', ');
  console.log(
    `${options.name}-processor: the browser ${cpu(processor.ours)} of processor time a download (${kinds}; the file server here ${cpu(processor.oursServer)}), curl ${cpu(processor.curl)} (the file server here ${cpu(processor.curlServer)}); medians of ${RUNS}`,
  );
  if (withAria2) {
    // Not a goal of its own: the multi-connection tool users would pick, measured in this run.
    console.log(
      `${options.name}-aria2c: ${(median(ours) / median(aria2)).toFixed(2)}x aria2c -x4, ${options.what}, median of ${RUNS} (ours ${spread(ours)}, aria2c ${spread(aria2)}; aria2c is ${(median(aria2) / median(curl)).toFixed(2)}x curl)`,
    );
  }
}

export const takeSteps = (setup: Setup): Promise<StepCounts> =>
  setup.page.evaluate(() => (window as unknown as BenchWindow).bench.takeSteps());

export const takeTimeline = (setup: Setup): Promise<TimelineEntry[]> =>
  setup.page.evaluate(() => (window as unknown as BenchWindow).bench.takeTimeline());

/**
 * What the fastest and the slowest repeat did, from their requests' times: where a repeat's time
 * went that the others did not spend (a late answer, a connection standing still, one piece alone
 * at the end, time outside the requests).
 */
export function timelineLines(
  name: string,
  times: number[],
  steps: StepCounts[],
  timelines: TimelineEntry[][],
): void {
  const order = times.map((_, i) => i).sort((a, b) => times[a]! - times[b]!);
  const picks = [...new Set([order[0]!, order.at(-1)!])];
  for (const i of picks) {
    const entries = timelines[i] ?? [];
    if (entries.length === 0) continue;
    const label = i === order[0] && picks.length > 1 ? 'fastest' : 'slowest';
    console.log(`${name}-timeline ${label}: ${timelineSummary(times[i]!, steps[i] ?? noSteps(), entries)}`);
  }
}

function timelineSummary(total: number, steps: StepCounts, entries: TimelineEntry[]): string {
  const t0 = Math.min(...entries.map((entry) => entry.asked));
  const end = Math.max(...entries.map((entry) => entry.ended));
  const lastOf = new Map<number, number>();
  for (const entry of entries)
    lastOf.set(entry.connection, Math.max(lastOf.get(entry.connection) ?? 0, entry.ended));
  const lasts = [...lastOf.values()].sort((a, b) => b - a);
  const alone = lasts.length > 1 ? end - lasts[1]! : 0;
  const rates = entries
    .filter((entry) => entry.to - entry.from >= MiB && entry.ended > entry.read)
    .map((entry) => (entry.to - entry.from) / MiB / ((entry.ended - entry.read) / 1000));
  const answer = Math.max(...entries.map((entry) => entry.answered - entry.asked));
  let gap = 0;
  for (const connection of lastOf.keys()) {
    const own = entries.filter((entry) => entry.connection === connection).sort((a, b) => a.asked - b.asked);
    for (let k = 1; k < own.length; k++) gap = Math.max(gap, own[k]!.firstByte - own[k - 1]!.ended);
  }
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return (
    `${seconds(total)}: requests from ${ms(0)} to ${ms(end - t0)} (${ms(total - (end - t0))} outside them), ` +
    `${entries.length} requests on ${lastOf.size} connections (${steps.splits} pieces split), ` +
    `the last piece alone for ${ms(alone)} at the end, the longest answer ${ms(answer)}, ` +
    `the longest stand-still of a connection between two bodies ${ms(Math.max(0, gap))}, ` +
    `pieces at ${rates.length ? `${Math.min(...rates).toFixed(0)} to ${Math.max(...rates).toFixed(0)} MiB/s (median ${median(rates).toFixed(0)})` : 'no rate'}, ` +
    `waiting for the writer ${ms(steps.backlogMs)}, for a piece ${ms(steps.windowMs)}, writing ${ms(steps.writeMs)}`
  );
}

const share = (part: number, whole: number) => `${Math.round((100 * part) / whole)} %`;

/**
 * Where the engine's downloads spent their time, per download (the means of the runs): the
 * connections' waits and copies as shares of the connections' time (their number times the
 * download's), the writes as a share of the writer's thread (the download's time).
 */
export function stepsLine(
  name: string,
  what: string,
  times: number[],
  runs: StepCounts[],
  connections: number,
): void {
  const mean = noSteps();
  for (const run of runs)
    for (const key of Object.keys(mean) as (keyof StepCounts)[]) mean[key] += run[key] / runs.length;
  const elapsed = times.reduce((sum, time) => sum + time, 0) / times.length;
  const busy = connections * elapsed;
  const ms = (value: number) => seconds(value);
  const size = (bytes: number) =>
    bytes >= MiB ? `${(bytes / MiB).toFixed(0)} MiB` : `${(bytes / 1024).toFixed(0)} KiB`;
  console.log(
    `${name}: ${what}, per download (means of ${runs.length}, ${seconds(elapsed)} each, ${connections} connections): ` +
      `waiting for the body ${ms(mean.readMs)} (${share(mean.readMs, busy)}) in ${mean.reads.toFixed(0)} reads of ${size(mean.readBytes / Math.max(1, mean.reads))}; ` +
      `copying ${ms(mean.copyMs)} (${share(mean.copyMs, busy)}) of ${size(mean.copiedBytes)}; ` +
      `waiting for the writer ${ms(mean.backlogMs)} (${share(mean.backlogMs, busy)}) and at the bodies' ends ${ms(mean.drainMs)} (${share(mean.drainMs, busy)}); ` +
      `answers ${ms(mean.answerMs)} (${share(mean.answerMs, busy)}) for ${mean.requests.toFixed(0)} requests; ` +
      `the engine's word to read ${ms(mean.engineMs)} (${share(mean.engineMs, busy)}); ` +
      `waiting for a piece while a slower connection ends one ${ms(mean.windowMs)} (${share(mean.windowMs, busy)}); ` +
      `${mean.splits.toFixed(1)} pieces split for an idle connection; ` +
      `${mean.sends.toFixed(0)} messages to the writer; ` +
      `writing ${ms(mean.writeMs)} (${share(mean.writeMs, elapsed)} of the writer's thread) in ${mean.writes.toFixed(0)} writes of ${size(mean.writtenBytes / Math.max(1, mean.writes))}`,
  );
}

export async function benchDownload(setup: Setup): Promise<void> {
  const path = join(setup.work, 'big.bin');
  await makeFile(path, GiB);
  const url = `${setup.filesBase}/bench/files/big.bin`;
  try {
    await compareDownloads(setup, {
      name: 'download',
      url,
      fileName: 'big.bin',
      size: GiB,
      what: '1 GiB over loopback',
      goal: 1.1,
    });
    // Not a goal: how much of the gap is one connection of the browser's network stack, writing nothing.
    const fetchOnly: number[] = [];
    const curl: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      curl.push(await curlDownload(setup, url));
      fetchOnly.push(
        await setup.page.evaluate(
          (address) => (window as unknown as BenchWindow).bench.fetchOnly(address),
          url,
        ),
      );
    }
    console.log(
      `download-fetch-only: ${(median(fetchOnly) / median(curl)).toFixed(2)}x curl -o FILE, the browser's fetch in a Worker on one connection writing nothing, median of ${RUNS} (fetch ${spread(fetchOnly)}, curl ${spread(curl)})`,
    );
  } finally {
    rmSync(path, { force: true });
  }
}
