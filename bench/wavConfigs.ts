/**
 * The video tool's WAV conversion under several converter settings, turn about in one browser:
 * each one's time on the 10-minute video and its peak memory growth on the 10- and 1-minute ones.
 * It sets no goal; it shows which settings to choose. `PELMIX_BENCH_WAV_CONFIGS` holds a JSON list of
 * settings (`WavConverterOptions`); `{}` is the default.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { WavConverterOptions } from '../src/platform/wavConverter/web';
import {
  browserProcesses,
  processorSeconds,
  median,
  MiB,
  ownBenchPage,
  settledMemory,
  withPeakMemory,
  type BenchWindow,
  type Setup,
} from './support';
import { closeBenchPage, upload, video } from './wav';

const ROUNDS = 4;

/** CPU milliseconds so far of the browser's renderer processes and of all the others. */
async function cpuByKind(): Promise<{ renderers: number; others: number }> {
  const pids = await browserProcesses();
  const kinds = await Promise.all(
    pids.map((pid) =>
      readFile(`/proc/${pid}/cmdline`, 'utf8').then(
        (line) => line.includes('--type=renderer'),
        () => false,
      ),
    ),
  );
  const renderers = await processorSeconds(pids.filter((_, i) => kinds[i]));
  const others = await processorSeconds(pids.filter((_, i) => !kinds[i]));
  return { renderers: renderers * 1000, others: others * 1000 };
}

const convertWith = (page: Page, name: string, options: WavConverterOptions) =>
  page.evaluate(
    ([file, settings]) => (window as unknown as BenchWindow).bench.videoToWavWith(file, settings),
    [name, options] as const,
  );

export async function benchWavConfigs(setup: Setup): Promise<void> {
  const configs = JSON.parse(process.env.PELMIX_BENCH_WAV_CONFIGS ?? '[{}]') as (WavConverterOptions & {
    cold?: boolean;
  })[];
  const page = await ownBenchPage(setup, 'wav-configs');
  const names = ['video-1min.mp4', 'video-10min.mp4'];
  try {
    await upload(setup, page, video(1), names[0]!);
    await upload(setup, page, video(10), names[1]!);
    await convertWith(page, names[0]!, {});
    // What each setting writes must be the same: the digest of each one's WAV of the 10 minutes.
    for (const config of [{ segmentSeconds: 3600 }, ...configs]) {
      const digest = await page.evaluate(
        ([file, settings]) => (window as unknown as BenchWindow).bench.wavDigest(file, settings),
        [names[1]!, config] as const,
      );
      console.log(`wav-config-digest ${JSON.stringify(config)}: ${digest}`);
    }
    const times = configs.map(() => [] as number[]);
    const cpu = configs.map(() => [] as number[]);
    const otherCpu = configs.map(() => [] as number[]);
    const long = configs.map(() => [] as number[]);
    const short = configs.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, config] of configs.entries()) {
        const before = await cpuByKind();
        times[i]!.push(await convertWith(page, names[1]!, config));
        const after = await cpuByKind();
        cpu[i]!.push(after.renderers - before.renderers);
        otherCpu[i]!.push(after.others - before.others);
        await settledMemory();
        long[i]!.push(
          (await withPeakMemory(() => convertWith(page, names[1]!, config), { each: true })).peak,
        );
        await settledMemory();
        short[i]!.push(
          (await withPeakMemory(() => convertWith(page, names[0]!, config), { each: true })).peak,
        );
      }
    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    for (const [i, config] of configs.entries())
      console.log(
        `wav-config ${JSON.stringify(config)}: 10 min ${(median(times[i]!) / 1000).toFixed(2)} s (${times[i]!.map((ms) => ms.toFixed(0)).join(' ')} ms), CPU ${(median(cpu[i]!) / 1000).toFixed(2)} s renderer, ${(median(otherCpu[i]!) / 1000).toFixed(2)} s other processes; memory ${(median(long[i]!) / Math.max(1, median(short[i]!))).toFixed(2)}x (10 min ${mib(median(long[i]!))} MiB, 1 min ${mib(median(short[i]!))} MiB); medians of ${ROUNDS}`,
      );
  } finally {
    await closeBenchPage(page, names);
  }
}
