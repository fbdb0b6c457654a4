import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { probeImage } from '../../tests/imageProbe';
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
  return doc.save();
}

async function place(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

/** The chooser's part for the model's logic: it answers the files it is given, or a cancel. */
class ChooserStandIn implements FileChooserPlugin {
  answers: ({ files?: ChosenFile[] } | Error)[] = [];
  discarded: string[] = [];
  async pickFiles() {
    const answer = this.answers.shift() ?? {};
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async discardCopy({ path }: { path: string }) {
    this.discarded.push(path);
  }
}

let notices: string[] = [];
beforeEach(() => {
  notices = [];
  vi.spyOn(noticeQueue, 'show').mockImplementation((text) => void notices.push(text));
});
afterEach(() => vi.restoreAllMocks());

function modelWith(renderer: PdfPageRendererPlugin = PdfPageRenderer, page = { alive: true }) {
  const chooser = new ChooserStandIn();
  const model = new PdfToImagesModel(page, { chooser, renderer, fileSystem: FileSystem });
  return { model, chooser, page };
}

async function choose(model: PdfToImagesModel, chooser: ChooserStandIn, name: string, path: string) {
  chooser.answers.push({ files: [{ name, path }] });
  await model.choose();
}

/** What the table's rows say, one text per row: page, resolution and size. */
function rowTexts(model: PdfToImagesModel): string[] {
  const table = pdfResultTable(model.current.fileName ?? '', model.current.results) ?? [];
  return table.slice(3).map((row) =>
    ((row as unknown[][])[0] ?? [])
      .map((block) => readBlock(block))
      .filter((block) => block?.kind === 'text')
      .map((block) => block!.value)
      .join(' | '),
  );
}

describe('the PDF tool', () => {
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

  it('skips a page too large for a canvas; the others keep their own numbers', async () => {
    const { model, chooser } = modelWith();
    await choose(
      model,
      chooser,
      'poster.pdf',
      await place(
        'poster.pdf',
        await documentOf([
          [200, 100],
          [14400, 14400],
          [200, 100],
        ]),
      ),
    );
    await model.convert();
    expect(model.current.results.map((r) => r.pageNumber)).toEqual([1, 3]);
    expect(notices).toEqual(['Conversion successful']);
  });

  it('a damaged file ends the conversion with the failure notice and no results', async () => {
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
    expect(second.filter((path) => first.includes(path))).toEqual([]);
    for (const path of [...first, ...second]) expect((await FileSystem.exists({ path })).exists).toBe(true);
  });

  it('choosing again clears the results and gives up the earlier copy; a cancel changes nothing', async () => {
    const { model, chooser } = modelWith();
    const one = await place('one.pdf', await documentOf([[100, 100]]));
    await choose(model, chooser, 'one.pdf', one);
    await model.convert();
    expect(model.current.results).toHaveLength(1);

    chooser.answers.push({});
    await model.choose();
    expect(model.current).toMatchObject({ fileName: 'one.pdf', filePath: one });
    expect(model.current.results).toHaveLength(1);

    chooser.answers.push(new Error('picker broke'));
    await model.choose();
    expect(notices.at(-1)).toBe('Select file failed\npicker broke');
    expect(model.current.filePath).toBe(one);

    await choose(model, chooser, 'other.pdf', await place('other.pdf', await documentOf([[100, 100]])));
    expect(model.current).toMatchObject({ fileName: 'other.pdf', results: [], pageCount: 0, currentPage: 0 });
    expect(chooser.discarded).toEqual([one]);
    model.close();
    expect(chooser.discarded).toEqual([one, `${folder}/other.pdf`]);
  });

  it('leaving the page stops after the page it is on, writes nothing more and closes the document', async () => {
    const calls: string[] = [];
    const page = { alive: true };
    // The real renderer, watched: the page closes while page 2 renders.
    const renderer: PdfPageRendererPlugin = {
      prepare: async () => void calls.push('prepare'),
      open: (o) => PdfPageRenderer.open(o),
      getPage: (o) => (calls.push(`page ${o.pageNumber}`), PdfPageRenderer.getPage(o)),
      render: (o) => PdfPageRenderer.render(o),
      renderToFile: async (o) => {
        const answer = await PdfPageRenderer.renderToFile(o);
        if (o.pageId.endsWith('/2')) page.alive = false;
        return answer;
      },
      closePage: (o) => (calls.push('close page'), PdfPageRenderer.closePage(o)),
      closeDocument: (o) => (calls.push('close document'), PdfPageRenderer.closeDocument(o)),
    };
    const { model, chooser } = modelWith(renderer, page);
    await choose(
      model,
      chooser,
      'long.pdf',
      await place(
        'long.pdf',
        await documentOf([
          [100, 100],
          [100, 100],
          [100, 100],
          [100, 100],
        ]),
      ),
    );
    const before = (await FileSystem.readdir({ path: PDF_OUTPUT_FOLDER }).catch(() => ({ entries: [] })))
      .entries.length;
    await model.convert();
    // Choosing readies the renderer; a conversion on a page that closed readies nothing more.
    expect(calls).toEqual(['prepare', 'page 1', 'close page', 'page 2', 'close page', 'close document']);
    const after = (await FileSystem.readdir({ path: PDF_OUTPUT_FOLDER })).entries.length;
    expect(after - before).toBe(1);
    expect(notices).toEqual([]);
  });

  it('builds the summary row with the buttons for every image, in result order', () => {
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
    expect(row[1]!.map((b) => [b.value, b.route, b.route_params])).toEqual([
      ['Open image', 'viewImage', { file: '/tmp/pelmix/p2.jpg' }],
      ['Save image', 'savePhoto', { files: ['/tmp/pelmix/p2.jpg'] }],
      ['Share image', 'share', { files: ['/tmp/pelmix/p2.jpg'] }],
    ]);
    expect(pdfResultTable('doc.pdf', [])).toBeUndefined();
  });
});
