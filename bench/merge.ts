/**
 * The media merge against ffmpeg's stream copy on a 120 s 1080p input, and the merge's peak memory
 * for a 10-minute against a 60-minute input (looped from one short clip, about 1 GB at an hour):
 * plain MP4 inputs, then the same as DASH serves them (fragmented, a segment index each).
 */
import { mkdtempSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ffmpeg,
  median,
  MiB,
  ratioLine,
  timeCommand,
  uploadToPage,
  withPeakMemory,
  type BenchWindow,
  type Setup,
} from './support';

/**
 * Timings and memory peaks are each taken this many times and reported as a median, so one
 * disturbed run does not set the figure.
 */
const RUNS = 5;
/** The memory goal: the longer input's peak within this of the shorter's, beyond its larger index. */
const ALLOWED_GROWTH = 16 * MiB;

const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/**
 * The picture is generated by ffmpeg's own test source, so no media file has to be supplied. `-an`
 * keeps the file to a single video stream, which `asDash` relies on.
 */
function makeVideo(path: string, seconds: number, bitRate: string): void {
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
    bitRate,
    '-an',
    path,
  ]);
}

function makeAudio(path: string, seconds: number): void {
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
    path,
  ]);
}

/**
 * Besides choosing how inputs are written, the value is the key into `LINE_NAME` and `INPUT_KIND`
 * and part of the timed inputs' file names.
 */
type Shape = 'plain' | 'fragmented';

/** The clip played `times` times over, its packets copied as they are. */
function loop(clip: string, times: number, path: string, shape: Shape): void {
  // `-stream_loop` counts the repeats after the first play, hence one less: 60 plays of a 10 s
  // clip need 59 and give 10 minutes.
  const args = ['-stream_loop', String(times - 1), '-i', clip, '-c', 'copy'];
  if (shape === 'plain') ffmpeg([...args, path]);
  else asDash(args, path);
}

/** What ffmpeg reads with `input` (its arguments up to the output), as one DASH stream file. */
function asDash(input: string[], path: string): void {
  // Made beside `path` so that the rename below stays within one file system; a rename across two
  // fails.
  const folder = mkdtempSync(join(dirname(path), 'dash-'));
  try {
    // `-single_file` puts all segments of a stream into one file, named after the manifest and the
    // stream's number. Only stream 0 is picked up below, so the input must hold exactly one
    // stream.
    ffmpeg([...input, '-f', 'dash', '-single_file', '1', '-seg_duration', '2', join(folder, 'stream.mpd')]);
    renameSync(join(folder, 'stream-stream0.mp4'), path);
  } finally {
    // By now the media file has been moved out, so this drops the manifest; after a failure it
    // drops whatever was written.
    rmSync(folder, { recursive: true, force: true });
  }
}

const LINE_NAME = { plain: 'merge', fragmented: 'merge-fragmented' } as const;
const INPUT_KIND = { plain: '', fragmented: ', DASH fragments with segment indexes' } as const;

/**
 * The names refer to files uploaded to the page, not to paths on disk. They go in as an argument
 * because the callback runs in the browser and cannot see this scope. The answer is the merge's
 * time in milliseconds.
 */
const evaluateMerge = (setup: Setup, video: string, audio: string, output: string) =>
  setup.page.evaluate(([v, a, o]) => (window as unknown as BenchWindow).bench.merge(v, a, o), [
    video,
    audio,
    output,
  ] as const);

/** Fails the run when the merge's file cannot hold every input sample. */
async function checkOutput(setup: Setup, output: string, inputBytes: number): Promise<void> {
  const size = await setup.page.evaluate(
    (name) => (window as unknown as BenchWindow).bench.size(name),
    output,
  );
  // The 1 % leaves room for container overhead that differs between input and output: 100 MB of
  // input needs at least 99 MB out. Only the size is compared, not the content.
  if (size < inputBytes * 0.99) throw new Error(`the merge wrote ${size} bytes for ${inputBytes} of input`);
}

async function removeFromPage(setup: Setup, names: string[]): Promise<void> {
  await setup.page.evaluate(async (all) => {
    const { bench } = window as unknown as BenchWindow;
    await Promise.all(all.map((name) => bench.remove(name)));
  }, names);
}

/** The two 120 s inputs in both shapes, made once. */
function makeTimeInputs(setup: Setup): void {
  const video = join(setup.work, 'video-120-plain.mp4');
  const audio = join(setup.work, 'audio-120-plain.m4a');
  // At 8 Mbit/s, 120 s aim at about 120 MB of video; the audio adds about 2 MB.
  makeVideo(video, 120, '8M');
  makeAudio(audio, 120);
  // Copied from the plain files rather than encoded again, so both shapes carry the same packets
  // and differ only in their container.
  asDash(['-i', video, '-c', 'copy'], join(setup.work, 'video-120-fragmented.mp4'));
  asDash(['-i', audio, '-c', 'copy'], join(setup.work, 'audio-120-fragmented.m4a'));
}

async function benchMergeTime(setup: Setup, shape: Shape): Promise<void> {
  const videoName = `video-120-${shape}.mp4`;
  const audioName = `audio-120-${shape}.m4a`;
  const video = join(setup.work, videoName);
  const audio = join(setup.work, audioName);
  await uploadToPage(setup, videoName);
  await uploadToPage(setup, audioName);
  const inputBytes = statSync(video).size + statSync(audio).size;
  const out = join(setup.work, 'ffmpeg-120.mp4');
  const ffmpegTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The two sides alternate within each round, so a slow stretch of the machine falls on both.
    ffmpegTimes.push(
      await timeCommand('ffmpeg', [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-i', audio],
        ...['-c', 'copy', '-map', '0:v', '-map', '1:a', out],
      ]),
    );
    ourTimes.push(await evaluateMerge(setup, videoName, audioName, 'merged-120.mp4'));
  }
  // All runs share one output name, so this looks at what stands there after the last one.
  await checkOutput(setup, 'merged-120.mp4', inputBytes);
  await removeFromPage(setup, [videoName, audioName, 'merged-120.mp4']);
  // The inputs go with their shape, so each shape can be timed once per `makeTimeInputs`.
  rmSync(video);
  rmSync(audio);
  rmSync(out);
  const ours = median(ourTimes);
  const theirs = median(ffmpegTimes);
  // Below 1 the merge is faster than ffmpeg: 3 s against 2 s gives 1.5.
  ratioLine(
    LINE_NAME[shape],
    ours / theirs,
    `ffmpeg -i V -i A -c copy, 120 s 1080p${INPUT_KIND[shape]}, ${mib(inputBytes)} (ours ${(ours / 1000).toFixed(2)} s, ffmpeg ${(theirs / 1000).toFixed(2)} s; medians of ${RUNS})`,
    1.5,
  );
}

/**
 * Sizes are in bytes; `peak` is a median over the runs, the other two are read once.
 */
interface MemoryFigure {
  minutes: number;
  peak: number;
  inputBytes: number;
  indexBytes: number;
}

async function measureMemory(
  setup: Setup,
  clips: { video: string; audio: string },
  minutes: number,
  shape: Shape,
) {
  const video = `video-${minutes}min.mp4`;
  const audio = `audio-${minutes}min.m4a`;
  const output = `merged-${minutes}min.mp4`;
  // 10 minutes make 60 plays and 60 minutes 360; the length must be a whole number of clips.
  const times = (minutes * 60) / CLIP_SECONDS;
  loop(clips.video, times, join(setup.work, video), shape);
  loop(clips.audio, times, join(setup.work, audio), shape);
  const inputBytes = statSync(join(setup.work, video)).size + statSync(join(setup.work, audio)).size;
  await uploadToPage(setup, video);
  await uploadToPage(setup, audio);
  rmSync(join(setup.work, video));
  rmSync(join(setup.work, audio));
  const peaks: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Only the merge runs inside the measured span; making, uploading and checking files stay
    // outside it.
    peaks.push((await withPeakMemory(() => evaluateMerge(setup, video, audio, output))).peak);
  }
  await checkOutput(setup, output, inputBytes);
  const indexBytes = await setup.page.evaluate(
    (name) => (window as unknown as BenchWindow).bench.indexSize(name),
    output,
  );
  await removeFromPage(setup, [video, audio, output]);
  return { minutes, peak: median(peaks), inputBytes, indexBytes } satisfies MemoryFigure;
}

/**
 * `measureMemory` above reads this only when called, after the module has finished loading.
 */
const CLIP_SECONDS = 10;

async function benchMergeMemory(setup: Setup, clips: { video: string; audio: string }, shape: Shape) {
  const short = await measureMemory(setup, clips, 10, shape);
  const long = await measureMemory(setup, clips, 60, shape);
  const growth = long.peak - short.peak;
  // A smaller index never lowers the allowance below 16 MiB. With indexes of 1 and 6 MiB it is 21
  // MiB, and a growth of 10.5 MiB then reports 0.5; a longer input that peaks lower gives a
  // negative ratio.
  const allowed = ALLOWED_GROWTH + Math.max(0, long.indexBytes - short.indexBytes);
  const figure = (f: MemoryFigure) =>
    `${f.minutes} min: ${mib(f.peak)} for ${mib(f.inputBytes)} of input, index ${mib(f.indexBytes)}`;
  ratioLine(
    `${LINE_NAME[shape]}-memory`,
    growth / allowed,
    `of the peak growth allowed from a 10- to a 60-minute input${INPUT_KIND[shape]}, 16 MiB beyond the larger index (${figure(long)}; ${figure(short)}; growth ${mib(growth)} of ${mib(allowed)}; peaks of all browser processes, medians of ${RUNS})`,
    1,
  );
}

export async function benchMerge(setup: Setup): Promise<void> {
  makeTimeInputs(setup);
  await benchMergeTime(setup, 'plain');
  await benchMergeTime(setup, 'fragmented');
  // 2 Mbit/s of video and 128 kbit/s of audio come to about 1 GB an hour.
  const clips = { video: join(setup.work, 'clip.mp4'), audio: join(setup.work, 'clip.m4a') };
  makeVideo(clips.video, CLIP_SECONDS, '2M');
  makeAudio(clips.audio, CLIP_SECONDS);
  // Both shapes loop the same clips, so these are deleted only after the second, or when either
  // fails.
  try {
    await benchMergeMemory(setup, clips, 'plain');
    await benchMergeMemory(setup, clips, 'fragmented');
  } finally {
    rmSync(clips.video);
    rmSync(clips.audio);
  }
}
