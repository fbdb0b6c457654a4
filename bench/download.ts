/**
 * The engine's download of 1 GiB over loopback, as users get it (in several ranges at once),
 * against `curl -o` and, where it is installed, `aria2c -x4`; beside it the browser's fetch
 * alone. Each figure is the median of several runs.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { GiB, makeFile, median, ratioLine, timeCommand, type BenchWindow, type Setup } from './support';

const RUNS = 5;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
}

export async function benchDownload(setup: Setup): Promise<void> {
  const path = join(setup.work, 'big.bin');
  await makeFile(path, GiB);
  const url = `${setup.filesBase}/bench/files/big.bin`;
  const withAria2 = hasCommand('aria2c');
  if (!withAria2)
    console.log('download: aria2c is not installed here (Debian: aria2); its anchor is skipped');
  const ours: number[] = [];
  const curl: number[] = [];
  const aria2: number[] = [];
  const fetchOnly: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    fetchOnly.push(
      await setup.page.evaluate(
        (address) => (window as unknown as BenchWindow).bench.fetchOnly(address),
        url,
      ),
    );
    curl.push(await timeCommand('curl', ['-s', '-o', join(setup.work, 'curl.bin'), url]));
    rmSync(join(setup.work, 'curl.bin'), { force: true });
    if (withAria2) {
      aria2.push(
        await timeCommand('aria2c', [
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
        ]),
      );
      rmSync(join(setup.work, 'aria2.bin'), { force: true });
    }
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
    `curl -o FILE, 1 GiB over loopback, median of ${RUNS} (ours ${seconds(median(ours))}, curl ${seconds(median(curl))})`,
    1.2,
  );
  if (withAria2) {
    // Not a goal of its own: the multi-connection tool users would pick, measured in this run.
    console.log(
      `download-aria2c: ${(median(ours) / median(aria2)).toFixed(2)}x aria2c -x4, 1 GiB over loopback, median of ${RUNS} (ours ${seconds(median(ours))}, aria2c ${seconds(median(aria2))}; aria2c is ${(median(aria2) / median(curl)).toFixed(2)}x curl)`,
    );
  }
  // Not a goal: how much of the gap is one connection of the browser's network stack, writing nothing.
  console.log(
    `download-fetch-only: ${(median(fetchOnly) / median(curl)).toFixed(2)}x curl -o FILE, the browser's fetch in a Worker on one connection writing nothing, median of ${RUNS} (${seconds(median(fetchOnly))})`,
  );
}
