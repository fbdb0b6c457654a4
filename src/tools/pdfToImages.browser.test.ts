/*
 * Runs the PDF tool's model in a browser against the real page renderer and file system; the file
 * chooser is replaced, and notices are caught instead of shown. A typical test builds a PDF in
 * memory, writes it to a scratch folder, has the chooser answer with that path, converts, and then
 * compares the model's state, the notices and the files written. No test empties the output
 * folder, so those that count files compare it with a listing taken before the conversion. Where
 * order or timing matters, the renderer is wrapped to set how many pages run at once and when each
 * one answers.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import passwordPdfUrl from '../../tests/fixtures/password.pdf?url';
import { documentWithHostilePages } from '../../tests/hostilePdf';
import { jpegSize, probeImage } from '../../tests/imageProbe';
import { noticeQueue } from '../core/notices';
import { readBlock } from '../content/contentTable';
import {
  FileSystem,
  PdfPageRenderer,
  type ChosenFile,
  type FileChooserPlugin,
  type PdfPageRendererPlugin,
} from '../platform';
import { formatFileSize } from '../core/fileSize';
import { PDF_OUTPUT_FOLDER, PdfToImagesModel, pdfResultTable } from './pdfToImages';

const folder = '/tmp/pdf-tool-test';

async function documentOf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], index) => {
    doc.addPage([width, height]).drawText(`Page ${index + 1}`, { x: 20, y: 40, size: 24, font });
  });
  // pdf-lib adds a blank page on saving a document that has none, unless told not to;
  // `documentOf([])` has to stay at zero pages for the test of an empty PDF.
  return doc.save({ addDefaultPage: false });
}

async function place(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

/** The chooser's part for the model's logic: it answers the files it is given, or a cancel. */
class ChooserStandIn implements FileChooserPlugin {
  /**
   * Taken from the front, one for each call. An Error is thrown as a failed pick, and an empty
   * queue answers `{}`, which stands for a cancel.
   */
  answers: ({ files?: ChosenFile[] } | Error)[] = [];
  discarded: string[] = [];
  async pickFiles() {
    const answer = this.answers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async discardCopy({ path }: { path: string }) {
    // Only noted, not deleted, so a test can see which copies were given up and in what order.
    this.discarded.push(path);
  }
}

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  // The list is replaced before each test and the spy taken off after it, so a test sees its own
  // notices alone, in the order they were given.
  vi.spyOn(noticeQueue, 'show').mockImplementation((text) => void notices.push(text));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The page is handed back as the same object the model was given, so setting `page.alive` to false
 * later is how a test closes the page under a running conversion.
 */
function modelWith(renderer: PdfPageRendererPlugin = PdfPageRenderer, page = { alive: true }) {
  const chooser = new ChooserStandIn();
  const model = new PdfToImagesModel(page, { chooser, renderer, fileSystem: FileSystem });
  return { model, chooser, page };
}

async function choose(model: PdfToImagesModel, chooser: ChooserStandIn, name: string, path: string) {
  // The answer must be queued before `choose` runs; with an empty queue the choice would count as
  // a cancel.
  chooser.answers.push({ files: [{ name, path }] });
  await model.choose();
}

/**
 * The real renderer as one that works on `atOnce` pages at once and answers each page's image
 * after `delayMs(page)` more: the model's ordering, whatever the device's own number of pages at once.
 */
function severalAtOnce(
  atOnce: number,
  delayMs: (pageNumber: number) => number,
  {
    rendered,
    ...overrides
  }: Partial<PdfPageRendererPlugin> & { rendered?(pageId: string): void | Promise<void> } = {},
): PdfPageRendererPlugin {
  // `rendered` is taken out of the overrides because it is a hook of this helper, not a method of
  // the plugin. The rest are spread last and replace the methods above whole, so an override that
  // still wants the real work must call `PdfPageRenderer` itself.
  return {
    prepare: () => PdfPageRenderer.prepare!(),
    open: async (o) => ({ ...(await PdfPageRenderer.open(o)), pagesAtOnce: atOnce }),
    getPage: (o) => PdfPageRenderer.getPage(o),
    render: (o) => PdfPageRenderer.render(o),
    renderToFile: async (o) => {
      const answer = await PdfPageRenderer.renderToFile(o);
      // The page number is the last part of the page id, after the slash. The wait comes after the
      // real renderer has answered, so a page's image can already be written while the model still
      // waits to hear of it.
      await new Promise((resolve) => setTimeout(resolve, delayMs(Number(o.pageId.split('/').pop()))));
      await rendered?.(o.pageId);
      return answer;
    },
    closePage: (o) => PdfPageRenderer.closePage(o),
    closeDocument: (o) => PdfPageRenderer.closeDocument(o),
    ...overrides,
  };
}

/** The files in the output folder, with their sizes. */
async function outputFiles() {
  // A folder that cannot be read, as before a first conversion has made it, counts as empty.
  return (await FileSystem.readdir({ path: PDF_OUTPUT_FOLDER }).catch(() => ({ entries: [] }))).entries;
}

/** What the table's rows say, one text per row: page, resolution and size. */
function rowTexts(model: PdfToImagesModel): string[] {
  const table = pdfResultTable(model.current.fileName ?? '', model.current.results) ?? [];
  // Page rows start at index 3, after the column widths at 0 and the summary row at 2. A page's
  // texts are in the first cell of its row, where the filter drops blocks of other kinds.
  return table.slice(3).map((row) =>
    ((row as unknown[][])[0] ?? [])
      .map((block) => readBlock(block))
      .filter((block) => block?.kind === 'text')
      .map((block) => block!.value)
      .join(' | '),
  );
}

describe('the PDF tool', () => {
  // A width of 595.3 doubled is 1190.6, which must come out as 1190 and not 1191. The size is
  // checked in the result, in the image itself and in the table's text, so that the three cannot
  // drift apart.
  it('writes one JPEG per page at twice the page size, truncated, and lists each file as written', async () => {
    const { model, chooser } = modelWith();
    await choose(
      model,
      chooser,
      'report.pdf',
      await place(
        'report.pdf',
        await documentOf([
          [595, 842],
          [595.3, 842],
          [300, 200],
        ]),
      ),
    );
    await model.convert();
    const { results, converting } = model.current;
    expect(converting).toBe(false);
    expect(notices).toEqual(['Conversion successful']);
    expect(results.map((r) => [r.pageNumber, r.width, r.height])).toEqual([
      [1, 1190, 1684],
      [2, 1190, 1684],
      [3, 600, 400],
    ]);
    for (const result of results) {
      expect(result.filePath).toBe(`${PDF_OUTPUT_FOLDER}/${result.fileName}`);
      expect(result.fileName).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
      );
      const { data } = await FileSystem.readFile({ path: result.filePath });
      expect(result.fileSize).toBe(data.byteLength);
      const probe = await probeImage(data);
      expect([probe.width, probe.height]).toEqual([result.width, result.height]);
    }
    expect(rowTexts(model)).toEqual(
      results.map(
        (r) =>
          `Page:${r.pageNumber} | Resolution: ${r.width} x ${r.height} | File Size: ${formatFileSize(r.fileSize)}`,
      ),
    );
  });

  it('never drops a page: one too large for twice its size is converted as large as the device can, and the notice names it', async () => {
    const { model, chooser } = modelWith();
    await choose(
      model,
      chooser,
      'poster.pdf',
      await place(
        'poster.pdf',
        await documentOf([
          [200, 100],
          [20_000, 20_000],
          [200, 100],
        ]),
      ),
    );
    await model.convert();
    const { results } = model.current;
    // As large as this device holds (the renderer's own tests check how large), and square as the page.
    const side = results[1]!.width;
    // Twice the page would be 40,000 pixels a side, which must not be reached; the lower bound
    // keeps a tiny image from passing as the largest possible. The exact side depends on the
    // device, so the checks below use the one measured here.
    expect(side).toBeLessThan(40_000);
    expect(side).toBeGreaterThan(2000);
    expect(results.map((r) => [r.pageNumber, r.width, r.height])).toEqual([
      [1, 400, 200],
      [2, side, side],
      [3, 400, 200],
    ]);
    const { data } = await FileSystem.readFile({ path: results[1]!.filePath });
    expect(jpegSize(data)).toEqual({ width: side, height: side });
    expect(rowTexts(model)[1]).toContain(`Resolution: ${side} x ${side}`);
    // A reduced page does not count as a failure: the success notice still comes, and the one
    // naming the page follows it.
    expect(notices).toEqual([
      'Conversion successful',
      'Page 2 was too large for this device and was converted at a smaller size (see Resolution).',
    ]);
  });

  it('says that a password-protected PDF is protected, and converts none of it', async () => {
    const { model, chooser } = modelWith();
    // pdf-lib, which `documentOf` builds with, does not write encrypted files, so this one comes
    // from the fixtures.
    const data = new Uint8Array(await (await fetch(passwordPdfUrl)).arrayBuffer());
    await choose(model, chooser, 'locked.pdf', await place('locked.pdf', data));
    await model.convert();
    expect(notices).toEqual([
      'Conversion failed: This PDF is protected by a password. Save a copy without the password and convert that copy.',
    ]);
    expect(model.current).toMatchObject({ converting: false, results: [] });
  });

  it('a PDF with no pages gives the success notice, no files and no table', async () => {
    const { model, chooser } = modelWith();
    await choose(model, chooser, 'empty.pdf', await place('empty.pdf', await documentOf([])));
    // Listed just before converting, so that files left by earlier tests are in both listings and
    // cancel out.
    const before = await outputFiles();
    await model.convert();
    expect(notices).toEqual(['Conversion successful']);
    expect(model.current).toMatchObject({ converting: false, results: [], pageCount: 0 });
    expect(pdfResultTable('empty.pdf', model.current.results)).toBeUndefined();
    expect(await outputFiles()).toEqual(before);
  });

  it('a page past what the device gives one page fails the conversion and says which; earlier pages’ files stay, no other is left', async () => {
    const { model, chooser } = modelWith();
    const hostile = await documentWithHostilePages(4, new Map([[2, { kind: 'content', bytes: 300e6 }]]));
    await choose(model, chooser, 'bomb.pdf', await place('bomb.pdf', hostile));
    const before = await outputFiles();
    await model.convert();
    expect(notices).toEqual([
      'Conversion failed: Page 2 is too large to convert on this device. Remove it from the PDF and convert again.',
    ]);
    // The results are empty even though page 1 was written: a failed conversion lists nothing, and
    // the finished file is found only by comparing the folder's listings.
    expect(model.current).toMatchObject({ converting: false, results: [] });
    // Page 1's image, whole; nothing of page 2, and nothing of the pages after it that were drawn ahead.
    const added = (await outputFiles()).filter((entry) => !before.some((b) => b.name === entry.name));
    expect(added).toHaveLength(1);
    const { data } = await FileSystem.readFile({ path: `${PDF_OUTPUT_FOLDER}/${added[0]!.name}` });
    expect(jpegSize(data)).toEqual({ width: 600, height: 400 });
  });

  it('lists and reports pages in their order while several render at once and finish out of order', async () => {
    // Pages 1, 2 and 3 wait 150, 300 and 0 ms more, so of the first three page 3 tends to answer
    // first and page 2 last. A model that listed pages as they answered would fail here.
    const { model, chooser } = modelWith(severalAtOnce(3, (pageNumber) => (pageNumber % 3) * 150));
    // Each page its own width, so that every row shows whose image it holds.
    const widths = [100, 300, 120, 80, 260, 140, 90, 200];
    await choose(
      model,
      chooser,
      'mixed.pdf',
      await place('mixed.pdf', await documentOf(widths.map((width) => [width, 100]))),
    );
    const progress: number[] = [];
    const stop = model.subscribe(({ currentPage }) => {
      // A subscriber may hear the same page number more than once, so repeats are left out. What
      // remains must rise by one from 0 to 8, although the pages finish out of order.
      if (progress.at(-1) !== currentPage) progress.push(currentPage);
    });
    await model.convert();
    stop();
    // Width 300 on page 2 must give 600 in the second result. An image listed under another page
    // would show as a wrong width, either here or in the file read below.
    expect(model.current.results.map((r) => [r.pageNumber, r.width])).toEqual(
      widths.map((width, index) => [index + 1, width * 2]),
    );
    for (const result of model.current.results) {
      const { data } = await FileSystem.readFile({ path: result.filePath });
      expect(jpegSize(data).width).toBe(result.width);
    }
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('a damaged file ends the conversion with the failure notice and no results', async () => {
    // The bytes start with a PDF header, but no objects follow it, so there is no document to
    // open.
    const { model, chooser } = modelWith();
    await choose(
      model,
      chooser,
      'broken.pdf',
      await place('broken.pdf', new TextEncoder().encode('%PDF-1.4 broken')),
    );
    await model.convert();
    expect(notices).toEqual(['Conversion failed:PDFFile corrupted']);
    expect(model.current).toMatchObject({ converting: false, results: [] });
  });

  it('converting twice writes a second set of files and lists only that set', async () => {
    const { model, chooser } = modelWith();
    await choose(
      model,
      chooser,
      'two.pdf',
      await place(
        'two.pdf',
        await documentOf([
          [100, 100],
          [100, 100],
        ]),
      ),
    );
    await model.convert();
    const first = model.current.results.map((r) => r.filePath);
    await model.convert();
    const second = model.current.results.map((r) => r.filePath);
    expect(second).toHaveLength(2);
    // No path of the second set may appear in the first, and the loop below finds both sets on
    // disk: converting again neither overwrites nor deletes earlier images.
    expect(second.filter((path) => first.includes(path))).toEqual([]);
    for (const path of [...first, ...second]) expect((await FileSystem.exists({ path })).exists).toBe(true);
  });

  it('choosing again clears the results and gives up the earlier copy; a cancel changes nothing', async () => {
    const { model, chooser } = modelWith();
    const one = await place('one.pdf', await documentOf([[100, 100]]));
    await choose(model, chooser, 'one.pdf', one);
    await model.convert();
    expect(model.current.results).toHaveLength(1);

    // An answer without `files` is a cancel: the name, the path and the results all have to stay.
    chooser.answers.push({});
    await model.choose();
    expect(model.current).toMatchObject({ fileName: 'one.pdf', filePath: one });
    expect(model.current.results).toHaveLength(1);

    chooser.answers.push(new Error('picker broke'));
    await model.choose();
    expect(notices.at(-1)).toBe('Select file failed\npicker broke');
    // A picker that fails adds a notice and leaves the earlier choice in place.
    expect(model.current.filePath).toBe(one);

    await choose(model, chooser, 'other.pdf', await place('other.pdf', await documentOf([[100, 100]])));
    expect(model.current).toMatchObject({ fileName: 'other.pdf', results: [], pageCount: 0, currentPage: 0 });
    // A single entry shows that neither the cancel nor the failed pick gave the copy up; the new
    // choice did. Closing the model then gives up the second copy as well.
    expect(chooser.discarded).toEqual([one]);
    model.close();
    expect(chooser.discarded).toEqual([one, `${folder}/other.pdf`]);
  });

  it('leaving the page stops after the page it is on, keeps nothing after it and closes the document', async () => {
    const calls: string[] = [];
    const page = { alive: true };
    // The real renderer, two pages at once, watched: the page closes once page 2 has rendered
    // while the conversion is on page 2. Drawn alongside page 1, page 2 may well finish first;
    // leaving then would leave during page 1, which keeps nothing.
    const renderer = severalAtOnce(2, () => 0, {
      // Preparing is only noted, with nothing done, while closing is noted and then still carried
      // out by the real renderer.
      prepare: async () => void calls.push('prepare'),
      closeDocument: (o) => (calls.push('close document'), PdfPageRenderer.closeDocument(o)),
      rendered: async (pageId) => {
        if (!pageId.endsWith('/2')) return;
        // `model` is declared below this function, which works because the hook first runs during
        // `convert`. Page 2's answer is held back here until the model has moved on to page 2. The
        // limit is 10 seconds because real rendering may outlast the default wait of one second.
        await vi.waitFor(() => expect(model.current.currentPage).toBe(2), { timeout: 10_000 });
        page.alive = false;
      },
    });
    const { model, chooser } = modelWith(renderer, page);
    await choose(
      model,
      chooser,
      'long.pdf',
      await place(
        'long.pdf',
        await documentOf(Array.from({ length: 8 }, () => [100, 100] as [number, number])),
      ),
    );
    const before = await outputFiles();
    await model.convert();
    // Choosing readies the renderer; a conversion on a page that closed readies nothing more.
    expect(calls).toEqual(['prepare', 'close document']);
    // Page 1's file alone: page 2's and those of the pages drawn ahead of it are removed.
    expect((await outputFiles()).length - before.length).toBe(1);
    // Neither success nor failure is announced once the page has closed.
    expect(notices).toEqual([]);
  });

  it('builds the summary row with the buttons for every image, in result order', () => {
    // These results are made up, since the table is built from the list alone and reads no file. A
    // size of 1023 is one short of 1024 and must still be written in bytes.
    const results = [1, 2].map((n) => ({
      pageNumber: n,
      filePath: `/tmp/pelmix/p${n}.jpg`,
      fileName: `p${n}.jpg`,
      width: 10,
      height: 20,
      fileSize: 1023,
    }));
    const table = pdfResultTable('doc.pdf', results)!;
    expect(table[0]).toEqual([{ width: 'auto' }, { width: 100 }]);
    const summary = table[2] as { route?: string; route_params?: unknown; value?: string }[][];
    expect(summary[1]!.map((b) => [b.value, b.route, b.route_params])).toEqual([
      ['Save all images', 'savePhoto', { files: ['/tmp/pelmix/p1.jpg', '/tmp/pelmix/p2.jpg'] }],
      ['Share all images', 'share', { files: ['/tmp/pelmix/p1.jpg', '/tmp/pelmix/p2.jpg'] }],
    ]);
    // Index 4 is page 2's row, as page rows begin at 3. Checking the second row shows that each
    // takes its own result and not the first one's.
    const row = table[4] as { route?: string; route_params?: unknown; value?: string; style?: unknown }[][];
    // The texts are black as the table draws them on its own light surface, in both themes.
    expect((summary[0] as unknown[])[0]).toEqual({
      type: 'text',
      value: 'doc.pdf',
      style: { fontSize: 16, fontWeight: 'bold', color: '#000000' },
    });
    expect(row[0]!.slice(1).map((b) => [b.value, b.style])).toEqual([
      ['Page:2', { fontSize: 14, fontWeight: 'bold', color: '#000000' }],
      ['Resolution: 10 x 20', { fontSize: 12, color: '#666666' }],
      ['File Size: 1023 B', { fontSize: 12, color: '#666666' }],
    ]);
    // Opening takes a single `file`, while saving and sharing take a `files` list even for one
    // image, the same shape the summary's buttons use for all of them.
    expect(row[1]!.map((b) => [b.value, b.route, b.route_params])).toEqual([
      ['Open image', 'viewImage', { file: '/tmp/pelmix/p2.jpg' }],
      ['Save image', 'savePhoto', { files: ['/tmp/pelmix/p2.jpg'] }],
      ['Share image', 'share', { files: ['/tmp/pelmix/p2.jpg'] }],
    ]);
    // No results means no table at all, not one with only a summary row.
    expect(pdfResultTable('doc.pdf', [])).toBeUndefined();
  });
});
