/**
 * The PDF tool against pdftoppm on a 50-page document, where its time goes, and how the browser's
 * peak memory follows the document's length.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleDocument } from './pdfSample';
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

/** `PDF_PAGES=N` times another length. */
const PAGES = Number(process.env.PDF_PAGES ?? 50);
const RUNS = 5;
/** The lengths whose memory is compared: it must not follow the document. */
const SHORT = 10;
const LONG = 300;
const MEMORY_RUNS = 3;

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
 * the file a moment ago: its result, and the browser's peak memory growth while it ran, with
 * nothing readied for a next conversion. Its images are removed after.
 */
async function convert(page: Page, name: string, prepareAfter: boolean) {
  await page.evaluate((file) => (window as unknown as BenchWindow).bench.pdfChoose(file), name);
  const measured = await withPeakMemory(() =>
    page.evaluate((again) => (window as unknown as BenchWindow).bench.pdfConvert(again), prepareAfter),
  );
  await page.evaluate(() => (window as unknown as BenchWindow).bench.pdfClear());
  return measured;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export async function benchPdf(setup: Setup): Promise<void> {
  requireTool('pdftoppm', 'poppler-utils');
  requireTool('ffmpeg', 'ffmpeg');
  // What users run: the app's build, not the development server.
  const page = await builtBenchPage(setup);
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
      const measured = await convert(page, document.name, true);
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

    const growth = new Map<number, number>();
    for (const pages of [SHORT, LONG]) {
      const placed = await placeDocument(setup, page, pages);
      let most = 0;
      for (let run = 0; run < MEMORY_RUNS; run++) {
        const measured = await convert(page, placed.name, false);
        if (measured.result.pages !== pages)
          throw new Error(`only ${measured.result.pages} pages were written`);
        most = Math.max(most, measured.peak);
      }
      growth.set(pages, most);
      await removeFromPage(placed.name);
    }
    const [short, long] = [growth.get(SHORT)!, growth.get(LONG)!];
    ratioLine(
      'pdf-memory',
      long / Math.max(short, 1),
      `browser peak memory growth of the ${SHORT}-page document (${LONG} pages: ${(long / MiB).toFixed(1)} MiB; ${SHORT} pages: ${(short / MiB).toFixed(1)} MiB)`,
      1.25,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
    await page.evaluate(() => (window as unknown as BenchWindow).bench.pdfDone());
  }
}
