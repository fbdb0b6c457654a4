/**
 * The PDF tool against pdftoppm on a 50-page document, where its time goes, and how the browser's
 * peak memory follows the document's length.
 *
 * The tool runs in a page and a renderer process of its own. Memory: each conversion begins with
 * its renderer Workers ready and the browser's memory settled, nothing is readied for a next one
 * meanwhile, and the figure is every process's own peak growth, summed, the median of five.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleDocument } from './pdfSample';
import {
  ffmpeg,
  INPUT_CACHE,
  median,
  MiB,
  ownBenchPage,
  ratioLine,
  requireTool,
  settledMemory,
  timeCommand,
  uploadToPage,
  withPeakMemory,
  type BenchWindow,
  type Setup,
} from './support';

/** `PDF_PAGES=N` times another length. */
const PAGES = Number(process.env.PDF_PAGES ?? 50);
const RUNS = 5;
/** The lengths whose memory is compared: it must not follow the document. */
const SHORT = 10;
const LONG = 300;
const MEMORY_RUNS = 5;

/** The sample document of `pages` pages, made once and kept, copied to the work folder and the page. */
async function placeDocument(
  setup: Setup,
  page: Page,
  pages: number,
): Promise<{ path: string; name: string }> {
  mkdirSync(INPUT_CACHE, { recursive: true });
  const path = join(INPUT_CACHE, `document-${pages}.pdf`);
  if (!existsSync(path)) {
    const photo = join(INPUT_CACHE, 'photo.jpg');
    ffmpeg(['-f', 'lavfi', '-i', 'mandelbrot=size=1200x800', '-frames:v', '1', '-q:v', '3', photo]);
    writeFileSync(path, await makeSampleDocument(pages, readFileSync(photo)));
  }
  const name = `document-${pages}.pdf`;
  writeFileSync(join(setup.work, name), readFileSync(path));
  await uploadToPage(setup, name, page);
  rmSync(join(setup.work, name));
  return { path, name };
}

/**
 * One conversion of the document, its renderer started and ready before, as when its user chose
 * the file a moment ago: its result, and the browser's peak memory growth while it ran. For a
 * measure of its memory alone, nothing is readied for a next conversion and it waits for the
 * browser's memory to settle first. Its images are removed after.
 */
async function convert(page: Page, name: string, memoryAlone: boolean) {
  await page.evaluate((file) => (window as unknown as BenchWindow).bench.pdfChoose(file), name);
  if (memoryAlone) await settledMemory();
  const measured = await withPeakMemory(
    () => page.evaluate((again) => (window as unknown as BenchWindow).bench.pdfConvert(again), !memoryAlone),
    { each: memoryAlone },
  );
  await page.evaluate(() => (window as unknown as BenchWindow).bench.pdfClear());
  return measured;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function benchPdf(setup: Setup): Promise<void> {
  requireTool('pdftoppm', 'poppler-utils');
  requireTool('ffmpeg', 'ffmpeg');
  // What users run: the app's build, not the development server.
  const page = await ownBenchPage(setup, 'pdf-bench');
  const removeFromPage = (name: string) =>
    page.evaluate((file) => (window as unknown as BenchWindow).bench.remove(file), name);
  const out = join(setup.work, 'pdftoppm');
  try {
    const document = await placeDocument(setup, page, PAGES);
    const theirs: number[] = [];
    const runs: Awaited<ReturnType<typeof convert>>['result'][] = [];
    let peak = 0;
    for (let run = 0; run < RUNS; run++) {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      theirs.push(
        await timeCommand('pdftoppm', [
          '-r',
          '144',
          '-jpeg',
          '-jpegopt',
          'quality=100',
          document.path,
          join(out, 'page'),
        ]),
      );
      const measured = await convert(page, document.name, false);
      if (measured.result.pages !== PAGES)
        throw new Error(`only ${measured.result.pages} pages were written`);
      if (readdirSync(out).length !== PAGES) throw new Error('pdftoppm wrote the wrong number of pages');
      runs.push(measured.result);
      peak = Math.max(peak, measured.peak);
    }
    await removeFromPage(document.name);
    const ours = runs.map((run) => run.ms);
    const [a, b] = [median(ours), median(theirs)];
    ratioLine(
      'pdf',
      a / b,
      `pdftoppm -r 144 -jpeg -jpegopt quality=100, ${PAGES} pages of text, drawings and a photo (ours ${seconds(a)}, of which ${median(runs.map((run) => run.openMs)).toFixed(0)} ms before the first page, ${runs[0]!.pagesAtOnce} pages at once; pdftoppm ${seconds(b)} on one core; browser peak memory growth ${(peak / MiB).toFixed(1)} MiB)`,
      1.0,
    );

    // Each step's time, summed over the renderer Workers that draw pages at once and averaged over the runs.
    const mean = (pick: (steps: (typeof runs)[number]['steps']) => number) =>
      runs.reduce((sum, run) => sum + pick(run.steps), 0) / runs.length;
    const steps = [
      ['opening the document', mean((s) => s.openMs)],
      ['drawing', mean((s) => s.drawMs)],
      ['encoding', mean((s) => s.encodeMs)],
      ['writing the files', mean((s) => s.writeMs)],
    ] as const;
    const busy = steps.reduce((sum, [, ms]) => sum + ms, 0);
    console.log(
      `pdf-steps: ${PAGES} pages, ${runs[0]!.pagesAtOnce} at once, ${seconds(a)} of wall time: ${steps
        .map(([step, ms]) => `${step} ${seconds(ms)} (${((100 * ms) / busy).toFixed(0)} %)`)
        .join(', ')} of the renderers' ${seconds(busy)}`,
    );

    // Each conversion is measured in a renderer process of its own (a page of a site of its own,
    // its document placed there), the lengths in turns: a process that converted before keeps
    // memory from it (measured: 143 MiB after the first conversion, 264 MiB after the fifth), and
    // a later conversion then grows into what is already there, so that a measure in one process
    // compares each conversion with what the ones before it left rather than with a fresh start.
    const growth = new Map<number, number[]>([
      [SHORT, []],
      [LONG, []],
    ]);
    let site = 0;
    for (let run = 0; run < MEMORY_RUNS; run++) {
      for (const pages of run % 2 === 0 ? [SHORT, LONG] : [LONG, SHORT]) {
        const own = await ownBenchPage(setup, `pdf-memory-${site++}`);
        try {
          const { name } = await placeDocument(setup, own, pages);
          const measured = await convert(own, name, true);
          if (measured.result.pages !== pages)
            throw new Error(`only ${measured.result.pages} pages were written`);
          growth.get(pages)!.push(measured.peak);
          await own.evaluate((file) => (window as unknown as BenchWindow).bench.remove(file), name);
        } finally {
          await own.evaluate(() => (window as unknown as BenchWindow).bench.pdfDone());
          await own.close();
        }
      }
    }
    const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    const spread = (peaks: number[]) => `${mib(Math.min(...peaks))} to ${mib(Math.max(...peaks))}`;
    const [short, long] = [growth.get(SHORT)!, growth.get(LONG)!];
    ratioLine(
      'pdf-memory',
      median(long) / Math.max(median(short), 1),
      `browser peak memory growth of the ${SHORT}-page document (${LONG} pages: ${mib(median(long))}, ${spread(long)}; ${SHORT} pages: ${mib(median(short))}, ${spread(short)}; medians of ${MEMORY_RUNS}, the lengths in turns, each in a renderer process of its own begun with its renderers ready and memory settled; every process's own peak growth, summed)`,
      1.25,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
    await page.evaluate(() => (window as unknown as BenchWindow).bench.pdfDone());
  }
}
