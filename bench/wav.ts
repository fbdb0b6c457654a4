/** The video tool's WAV against ffmpeg, its memory at two lengths, and the chooser's copy of the input. */
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  builtBenchPage,
  ffmpeg,
  INPUT_CACHE,
  median,
  MiB,
  ratioLine,
  requireTool,
  timeCommand,
  uploadToPage,
  withPeakMemory,
  type BenchWindow,
  type Setup,
} from './support';

/** A 1080p video with a stereo AAC sound track of the given length, made once and kept. */
function video(minutes: number): string {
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

export async function benchWav(setup: Setup): Promise<void> {
  requireTool('ffmpeg', 'ffmpeg');
  mkdirSync(INPUT_CACHE, { recursive: true });
  // What users run: the app's build, not the development server.
  const page = await builtBenchPage(setup);
  const figures = new Map<number, { ours: number; ffmpeg: number; peak: number; bytes: number }>();
  for (const minutes of [1, 10]) {
    const source = video(minutes);
    const name = `video-${minutes}min.mp4`;
    copyFileSync(source, join(setup.work, name));
    await uploadToPage(setup, name, page);
    const ours: number[] = [];
    const theirs: number[] = [];
    let peak = 0;
    for (let run = 0; run < 3; run++) {
      theirs.push(
        await timeCommand('ffmpeg', [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-i',
          source,
          '-vn',
          '-c:a',
          'pcm_s16le',
          join(setup.work, 'ffmpeg.wav'),
        ]),
      );
      const measured = await withPeakMemory(() =>
        page.evaluate((file) => (window as unknown as BenchWindow).bench.videoToWav(file), name),
      );
      ours.push(measured.result);
      peak = Math.max(peak, measured.peak);
    }
    if (minutes === 10) {
      const steps = await page.evaluate(
        (file) => (window as unknown as BenchWindow).bench.wavSteps(file),
        name,
      );
      console.log(
        `wav-steps: 10 minutes: extracting the packets ${(steps.extract / 1000).toFixed(2)} s, decoding to the WAV ${(steps.convert / 1000).toFixed(2)} s`,
      );
    }
    figures.set(minutes, { ours: median(ours), ffmpeg: median(theirs), peak, bytes: statSync(source).size });
    await page.evaluate((file) => (window as unknown as BenchWindow).bench.remove(file), name);
  }
  const long = figures.get(10)!;
  const short = figures.get(1)!;
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  ratioLine(
    'wav',
    long.ours / long.ffmpeg,
    `ffmpeg -i V -vn -c:a pcm_s16le OUT.wav, 10-minute 1080p MP4 (ours ${(long.ours / 1000).toFixed(2)} s, ffmpeg ${(long.ffmpeg / 1000).toFixed(2)} s)`,
    1.3,
  );
  ratioLine(
    'wav-memory',
    long.peak / Math.max(short.peak, 1),
    `peak memory growth of the 1-minute input (10 min: ${mib(long.peak)} for ${mib(long.bytes)} of video; 1 min: ${mib(short.peak)} for ${mib(short.bytes)})`,
    1.25,
  );

  // The chooser's copy of the 10-minute video into the temporary folder, from a real file input.
  const chooser = page.waitForEvent('filechooser');
  const copied = page.evaluate(() => (window as unknown as BenchWindow).bench.chooseAndCopy());
  await (await chooser).setFiles(video(10));
  const copy = await copied;
  const cp = await timeCommand('cp', [video(10), join(setup.work, 'copy.mp4')]);
  console.log(
    `chooser-copy: ${(copy.ms / cp).toFixed(2)}x cp, ${mib(copy.size)} into the temporary folder (ours ${(copy.ms / 1000).toFixed(2)} s, ${(copy.size / MiB / (copy.ms / 1000)).toFixed(0)} MiB/s; cp ${(cp / 1000).toFixed(2)} s)`,
  );
}
