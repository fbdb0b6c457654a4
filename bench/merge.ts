/** The media merge against ffmpeg's stream copy, and its peak memory. */
import { statSync } from 'node:fs';
import { join } from 'node:path';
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

export async function benchMerge(setup: Setup): Promise<void> {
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
