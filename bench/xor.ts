/** XOR restoration: the cost must not grow with the file. */
import { join } from 'node:path';
import { GiB, makeFile, median, MiB, ratioLine, uploadToPage, type BenchWindow, type Setup } from './support';

/**
 * Makes two files, 1 GiB and 1 MiB, and times the page's XOR step on each with the same 4096
 * argument.
 */
export async function benchXor(setup: Setup): Promise<void> {
  await makeFile(join(setup.work, 'xor-big.bin'), GiB);
  await makeFile(join(setup.work, 'xor-small.bin'), MiB);
  await uploadToPage(setup, 'xor-big.bin');
  await uploadToPage(setup, 'xor-small.bin');
  const big: number[] = [];
  const small: number[] = [];
  // Small and big take turns, so a slow spell on the machine falls on both sizes and not on one.
  for (let run = 0; run < 7; run++) {
    small.push(
      await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.xor('xor-small.bin', 4096)),
    );
    big.push(
      await setup.page.evaluate(() => (window as unknown as BenchWindow).bench.xor('xor-big.bin', 4096)),
    );
  }
  await setup.page.evaluate(async () => {
    const { bench } = window as unknown as BenchWindow;
    await Promise.all([bench.remove('xor-big.bin'), bench.remove('xor-small.bin')]);
  });
  // The big file is 1024 times the small one, so a cost that grew with length would push this
  // ratio far above 1.
  ratioLine(
    'xor',
    median(big) / median(small),
    `the same 4 KiB key on a 1 MiB file (1 GiB: ${median(big).toFixed(1)} ms, 1 MiB: ${median(small).toFixed(1)} ms)`,
    2,
  );
}
