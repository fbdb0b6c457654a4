/**
 * The video tool's WAV against ffmpeg (a plain and a fragmented 10-minute MP4), its memory at two
 * lengths, and the chooser's copy of the input.
 *
 * Memory: the tool runs in a page and a renderer process of its own, each conversion begins once
 * the browser's memory has settled, and the figure is every process's own peak growth, summed, the
 * median of five. Measured as the sum of all processes' memory, the peak of a 1-minute conversion
 * moved between 25 and 50 MiB from run to run (what the last conversion freed, or another page,
 * went out while the next one grew), and the best of three set the ratio's denominator.
 */
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  ffmpeg,
  INPUT_CACHE,
  median,
  MiB,
  ownBenchPage,
  ratioLine,
  requireTool,
  timeCommand,
  settledMemory,
  uploadToPage,
  withPeakMemory,
  type BenchWindow,
  type Setup,
  type WavSteps,
} from './support';

const RUNS = 5;

/** A 1080p video with a stereo AAC sound track of the given length, made once and kept. */
export function video(minutes: number): string {
  const path = join(INPUT_CACHE, `video-${minutes}min.mp4`);
  if (existsSync(path)) return path;
  const seconds = String(minutes * 60);
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-ac',
    '2',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '4M',
    '-c:a',
    'aac',
    '-b:a',
    '160k',
    '-shortest',
    path,
  ]);
  return path;
}

/** The same video in fragments, as screen recorders and browsers write it; made once and kept. */
function fragmentedVideo(minutes: number): string {
  const path = join(INPUT_CACHE, `video-${minutes}min-fragmented.mp4`);
  if (!existsSync(path))
    ffmpeg([
      '-i',
      video(minutes),
      '-c',
      'copy',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      path,
    ]);
  return path;
}

const ffmpegWav = (source: string, output: string) =>
  timeCommand('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-i', source],
    ...['-vn', '-c:a', 'pcm_s16le', output],
  ]);

const videoToWav = (page: Page, name: string) =>
  page.evaluate((file) => (window as unknown as BenchWindow).bench.videoToWav(file), name);

/** One conversion's steps in milliseconds, from the task's call to its end. */
interface Steps {
  extract: number;
  /** The converter's Worker from the call to its first line. */
  converterStart: number;
  /** Opening the file and reading its index. */
  index: number;
  /** From the index read to the first decoder's first sound (its Worker's start, the probe). */
  firstSound: number;
  /** Every decoder at work, until the first has no run left. */
  parallel: number;
  /** From then until the last run's end. */
  tail: number;
  /** The header, closing the file, the answer. */
  finish: number;
  decoders: number;
  /** The decoders' time at work (from a lane's first run posted to its last one's end) over the decoding's, in %. */
  busy: number;
  workers: number;
  runs: number;
}

const STEP_NAMES: [keyof Steps, string][] = [
  ['extract', 'extracting the packets'],
  ['converterStart', "the converter's start"],
  ['index', 'reading the index'],
  ['firstSound', "the first decoder's first sound"],
  ['parallel', 'decoding with every decoder at work'],
  ['tail', 'the last runs'],
  ['finish', 'the header and the end'],
];

function stepsOf({ started, extracted, converted, timeline }: WavSteps): Steps {
  const at = (step: string) => timeline.marks.find((mark) => mark.step === step)?.at ?? NaN;
  const { runs } = timeline;
  const lanes = new Set(runs.map((run) => run.lane));
  const firstSound = Math.min(...runs.map((run) => run.firstBlock));
  const lastDone = Math.max(...runs.map((run) => run.done));
  const laneEnds = [...lanes].map((lane) =>
    Math.max(...runs.filter((run) => run.lane === lane).map((run) => run.done)),
  );
  const firstIdle = Math.min(...laneEnds);
  const firstPosted = Math.min(...runs.map((run) => run.posted));
  // A lane has its next run posted before the last ends: it works from its first post to its last end.
  const working = [...lanes].reduce((sum, lane) => {
    const own = runs.filter((run) => run.lane === lane);
    return sum + Math.max(...own.map((run) => run.done)) - Math.min(...own.map((run) => run.posted));
  }, 0);
  return {
    extract: extracted - started,
    converterStart: at('started') - extracted,
    index: at('planned') - at('started'),
    firstSound: firstSound - at('planned'),
    parallel: firstIdle - firstSound,
    tail: lastDone - firstIdle,
    finish: converted - lastDone,
    decoders: lanes.size,
    busy: (100 * working) / (lanes.size * (lastDone - firstPosted)),
    workers: runs.filter((run) => run.freshWorker).length,
    runs: runs.length,
  };
}

interface Timing {
  ours: number;
  ffmpeg: number;
  steps: Steps;
}

/** Our conversion and ffmpeg's, turn about, and the steps of ours. */
async function timeBoth(setup: Setup, page: Page, source: string, name: string): Promise<Timing> {
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    theirs.push(await ffmpegWav(source, join(setup.work, 'ffmpeg.wav')));
    ours.push(await videoToWav(page, name));
  }
  rmSync(join(setup.work, 'ffmpeg.wav'));
  const all: Steps[] = [];
  for (let run = 0; run < 3; run++)
    all.push(
      stepsOf(await page.evaluate((file) => (window as unknown as BenchWindow).bench.wavSteps(file), name)),
    );
  const steps = Object.fromEntries(
    Object.keys(all[0]!).map((key) => [key, median(all.map((one) => one[key as keyof Steps]))]),
  ) as unknown as Steps;
  return { ours: median(ours), ffmpeg: median(theirs), steps };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function stepsLine(name: string, what: string, steps: Steps): void {
  const total = STEP_NAMES.reduce((sum, [key]) => sum + steps[key], 0);
  const parts = STEP_NAMES.map(
    ([key, label]) => `${label} ${seconds(steps[key])} (${Math.round((100 * steps[key]) / total)} %)`,
  );
  console.log(
    `${name}: ${what}: ${parts.join(', ')}; ${steps.decoders} decoders at once, busy ${Math.round(steps.busy)} % of their time, ${steps.runs} runs on ${steps.workers} Workers; medians of 3`,
  );
}

/** The peaks of `RUNS` conversions, each begun once memory has settled. */
async function peakMemory(page: Page, name: string): Promise<number[]> {
  const peaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await settledMemory();
    peaks.push((await withPeakMemory(() => videoToWav(page, name), { each: true })).peak);
  }
  return peaks;
}

/** Removes the page's copies of the inputs and closes it. */
export async function closeBenchPage(page: Page, names: string[]): Promise<void> {
  await page
    .evaluate(
      (all) => Promise.all(all.map((name) => (window as unknown as BenchWindow).bench.remove(name))),
      names,
    )
    .catch(() => {});
  await page.close();
}

export async function upload(setup: Setup, page: Page, source: string, name: string): Promise<void> {
  copyFileSync(source, join(setup.work, name));
  await uploadToPage(setup, name, page);
  rmSync(join(setup.work, name));
}

export async function benchWav(setup: Setup): Promise<void> {
  requireTool('ffmpeg', 'ffmpeg');
  mkdirSync(INPUT_CACHE, { recursive: true });
  // What users run: the app's build, not the development server.
  const page = await ownBenchPage(setup, 'wav-bench');
  const names = ['video-1min.mp4', 'video-10min.mp4', 'video-10min-fragmented.mp4'];
  try {
    await upload(setup, page, video(1), names[0]!);
    await upload(setup, page, video(10), names[1]!);
    await upload(setup, page, fragmentedVideo(10), names[2]!);
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

    const plain = await timeBoth(setup, page, video(10), names[1]!);
    stepsLine('wav-steps', '10 minutes', plain.steps);
    ratioLine(
      'wav',
      plain.ours / plain.ffmpeg,
      `ffmpeg -i V -vn -c:a pcm_s16le OUT.wav, 10-minute 1080p MP4 (ours ${seconds(plain.ours)}, ffmpeg ${seconds(plain.ffmpeg)}; medians of ${RUNS})`,
      1.0,
    );
    const fragmented = await timeBoth(setup, page, fragmentedVideo(10), names[2]!);
    stepsLine('wav-fragmented-steps', '10 minutes in fragments', fragmented.steps);
    ratioLine(
      'wav-fragmented',
      fragmented.ours / fragmented.ffmpeg,
      `ffmpeg -i V -vn -c:a pcm_s16le OUT.wav, fragmented 10-minute 1080p MP4 (frag_keyframe+empty_moov+default_base_moof) (ours ${seconds(fragmented.ours)}, ffmpeg ${seconds(fragmented.ffmpeg)}; medians of ${RUNS})`,
      1.3,
    );

    // Once unmeasured: the first conversion in a page loads the tool's code.
    await videoToWav(page, names[0]!);
    const short = await peakMemory(page, names[0]!);
    const long = await peakMemory(page, names[1]!);
    const spread = (peaks: number[]) => `${mib(Math.min(...peaks))} to ${mib(Math.max(...peaks))}`;
    ratioLine(
      'wav-memory',
      median(long) / Math.max(median(short), 1),
      `peak memory growth of the 1-minute input (10 min: ${mib(median(long))}, ${spread(long)}, for ${mib(statSync(video(10)).size)} of video; 1 min: ${mib(median(short))}, ${spread(short)}, for ${mib(statSync(video(1)).size)}; medians of ${RUNS}, each begun with memory settled; every process's own peak growth, summed)`,
      1.25,
    );

    // The chooser's copy of the 10-minute video into the temporary folder, from a real file input.
    const chooser = page.waitForEvent('filechooser');
    const copied = page.evaluate(() => (window as unknown as BenchWindow).bench.chooseAndCopy());
    await (await chooser).setFiles(video(10));
    const copy = await copied;
    const cp = await timeCommand('cp', [video(10), join(setup.work, 'copy.mp4')]);
    rmSync(join(setup.work, 'copy.mp4'));
    console.log(
      `chooser-copy: ${(copy.ms / cp).toFixed(2)}x cp, ${mib(copy.size)} into the temporary folder (ours ${seconds(copy.ms)}, ${(copy.size / MiB / (copy.ms / 1000)).toFixed(0)} MiB/s; cp ${seconds(cp)})`,
    );
  } finally {
    await closeBenchPage(page, names);
  }
}
