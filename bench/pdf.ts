/** The PDF tool against pdftoppm on a 50-page document, and the browser's peak memory while it runs. */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** `PDF_PAGES=N` measures another length, to see how memory follows the document's. */
const PAGES = Number(process.env.PDF_PAGES ?? 50);
const RUNS = 5;

export async function benchPdf(setup: Setup): Promise<void> {
  requireTool('pdftoppm', 'poppler-utils');
  requireTool('ffmpeg', 'ffmpeg');
  mkdirSync(INPUT_CACHE, { recursive: true });
  const document = join(INPUT_CACHE, `document-${PAGES}.pdf`);
  if (!existsSync(document)) {
    const photo = join(INPUT_CACHE, 'photo.jpg');
    ffmpeg(['-f', 'lavfi', '-i', 'mandelbrot=size=1200x800', '-frames:v', '1', '-q:v', '3', photo]);
    writeFileSync(document, await makeSampleDocument(PAGES, readFileSync(photo)));
  }
  // What users run: the app's build, not the development server.
  const page = await builtBenchPage(setup);
  writeFileSync(join(setup.work, 'document.pdf'), readFileSync(document));
  await uploadToPage(setup, 'document.pdf', page);

  const out = join(setup.work, 'pdftoppm');
  const theirs: number[] = [];
  const ours: number[] = [];
  const opening: number[] = [];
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
        document,
        join(out, 'page'),
      ]),
    );
    const measured = await withPeakMemory(() =>
      page.evaluate((name) => (window as unknown as BenchWindow).bench.pdfToImages(name), 'document.pdf'),
    );
    if (measured.result.pages !== PAGES) throw new Error(`only ${measured.result.pages} pages were written`);
    if (readdirSync(out).length !== PAGES) throw new Error('pdftoppm wrote the wrong number of pages');
    ours.push(measured.result.ms);
    opening.push(measured.result.openMs);
    peak = Math.max(peak, measured.peak);
  }
  const [a, b] = [median(ours), median(theirs)];
  ratioLine(
    'pdf',
    a / b,
    `pdftoppm -r 144 -jpeg -jpegopt quality=100, ${PAGES} pages of text, drawings and a photo (ours ${(a / 1000).toFixed(2)} s, of which ${median(opening).toFixed(0)} ms before the first page; the first run, with no renderer started ahead, ${(ours[0]! / 1000).toFixed(2)} s; pdftoppm ${(b / 1000).toFixed(2)} s; browser peak memory growth ${(peak / MiB).toFixed(1)} MiB)`,
    1.5,
  );
}
