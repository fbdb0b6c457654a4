/** The engine's download of 1 GiB over loopback against curl, and the browser's fetch alone. */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { GiB, makeFile, median, ratioLine, timeCommand, type BenchWindow, type Setup } from './support';

export async function benchDownload(setup: Setup): Promise<void> {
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
