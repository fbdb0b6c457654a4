/**
 * The engine's 1 GiB download under several configurations of its transfers, taken in turn with
 * curl in each round so that a busy moment of the machine falls on all of them; each with its
 * steps. Not a goal: what the engine's defaults are chosen by. Run on request only
 * (`npm run bench -- download-configs`); PELMIX_BENCH_DOWNLOAD_CONFIGS may give other ones, as
 * JSON of names to tunings, and PELMIX_BENCH_DOWNLOAD_REPEATS another number of rounds.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { TRANSFER_TUNING, type StepCounts, type TimelineEntry } from '../src/platform/downloadEngine/tuning';
import {
  curlDownload,
  engineDownload,
  RUNS,
  spread,
  stepsLine,
  takeSteps,
  takeTimeline,
  timelineLines,
  withProcessor,
} from './download';
import { GiB, makeFile, median, type BenchTuning, type BenchWindow, type Setup } from './support';

const CONFIGS: Record<string, BenchTuning> = {
  default: {},
  'pieces 32 MiB': { minPieceBytes: 32 << 20, maxPieceBytes: 32 << 20 },
  '2 connections': { connections: 2 },
  '5 connections': { connections: 5, piecesAhead: 6, perHost: 5 },
  'gather 1 MiB': { gatherBytes: 1 << 20 },
  'gather 64 KiB': { gatherBytes: 64 << 10 },
  'no split pieces': { splitBytes: 0 },
  'new buffers for every chunk': { pooledReads: false },
};

export async function benchDownloadConfigs(setup: Setup): Promise<void> {
  const given = process.env.PELMIX_BENCH_DOWNLOAD_CONFIGS;
  const configs = given ? (JSON.parse(given) as Record<string, BenchTuning>) : CONFIGS;
  const path = join(setup.work, 'big.bin');
  await makeFile(path, GiB);
  const url = `${setup.filesBase}/bench/files/big.bin`;
  const names = Object.keys(configs);
  const repeats = Number(process.env.PELMIX_BENCH_DOWNLOAD_REPEATS ?? RUNS);
  const times = new Map(names.map((name) => [name, [] as number[]]));
  const steps = new Map(names.map((name) => [name, [] as StepCounts[]]));
  const timelines = new Map(names.map((name) => [name, [] as TimelineEntry[][]]));
  const processor = new Map(names.map((name) => [name, [] as number[]]));
  const curl: number[] = [];
  try {
    await takeSteps(setup);
    for (let run = 0; run < repeats; run++) {
      curl.push(await curlDownload(setup, url));
      // Each round in another order, so that no configuration always follows the same one.
      const order = names.map((_, i) => names[(i + run) % names.length]!);
      for (const name of order) {
        const run = await withProcessor(() => engineDownload(setup, url, 'big.bin', GiB, configs[name]));
        times.get(name)!.push(run.result);
        processor.get(name)!.push(run.browser);
        steps.get(name)!.push(await takeSteps(setup));
        timelines.get(name)!.push(await takeTimeline(setup));
      }
    }
  } finally {
    await setup.page.evaluate((name) => (window as unknown as BenchWindow).bench.remove(name), 'big.bin');
    rmSync(path, { force: true });
  }
  for (const name of names) {
    const ours = times.get(name)!;
    console.log(
      `download-config ${name}: ${(median(ours) / median(curl)).toFixed(2)}x curl -o FILE, 1 GiB over loopback, median of ${repeats} (ours ${spread(ours)}, curl ${spread(curl)}; the browser's processor time ${median(processor.get(name)!).toFixed(2)} s) ${JSON.stringify(configs[name])}`,
    );
    stepsLine(
      `download-config ${name} steps`,
      '1 GiB',
      ours,
      steps.get(name)!,
      configs[name]!.connections ?? TRANSFER_TUNING.connections,
    );
    timelineLines(`download-config ${name}`, ours, steps.get(name)!, timelines.get(name)!);
  }
}
