import { PDFDocument, StandardFonts } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import cjkTextUrl from '../../../tests/fixtures/cjk-text.pdf?url';
import { probeImage } from '../../../tests/imageProbe';
import { FileSystem } from '../fileSystem';
import { PdfPageRenderer } from './index';
import { pdfjsAssetUrls } from './pdfDocument';
import { WebPdfPageRenderer } from './web';

const folder = '/tmp/pdf-renderer-test';

async function place(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

/** A document whose pages have these sizes in points, each with a line of text in a standard font. */
async function documentOf(sizes: [number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  sizes.forEach(([width, height], index) => {
    const page = doc.addPage([width, height]);
    page.drawText(`Page ${index + 1} HHHHHHHH`, { x: 20, y: Math.min(height, 842) - 60, size: 36, font });
  });
  return doc.save();
}

const opened: string[] = [];
afterEach(async () => {
  for (const documentId of opened.splice(0)) await PdfPageRenderer.closeDocument({ documentId });
});

async function open(path: string, renderer = PdfPageRenderer) {
  const result = await renderer.open({ path });
  if (renderer === PdfPageRenderer) opened.push(result.documentId);
  return result;
}

const jpeg = { format: 'jpeg', backgroundColor: '#FFFFFF', quality: 100 } as const;

describe('PdfPageRenderer', () => {
  it('gives the page count, each page size in points, and JPEGs of exactly the requested size', async () => {
    const path = await place(
      'sizes.pdf',
      await documentOf([
        [595, 842],
        [595.3, 842],
        [300, 200.5],
      ]),
    );
    const { documentId, pageCount } = await open(path);
    expect(pageCount).toBe(3);
    const sizes = [];
    for (let n = 1; n <= pageCount; n++) {
      const page = await PdfPageRenderer.getPage({ documentId, pageNumber: n });
      sizes.push([page.width, page.height]);
      const width = Math.trunc(page.width * 2);
      const height = Math.trunc(page.height * 2);
      const { image } = await PdfPageRenderer.render({ pageId: page.pageId, width, height, ...jpeg });
      await PdfPageRenderer.closePage({ pageId: page.pageId });
      expect(image).toBeDefined();
      expect([image!.data[0], image!.data[1], image!.data[2]]).toEqual([0xff, 0xd8, 0xff]);
      const probe = await probeImage(image!.data);
      expect([probe.width, probe.height, image!.width, image!.height]).toEqual([
        width,
        height,
        width,
        height,
      ]);
      // White under the page, and the text drawn in the standard font that pdf.js's data supplies.
      expect(probe.corner.every((channel) => channel > 245)).toBe(true);
      expect(probe.darkShare).toBeGreaterThan(0.002);
    }
    expect(sizes[0]).toEqual([595, 842]);
    expect(sizes[1]![0]).toBeCloseTo(595.3, 3);
    expect(sizes[2]![1]).toBeCloseTo(200.5, 3);
  });

  it('answers no image for a page too large for a canvas, and still renders the next page', async () => {
    const path = await place(
      'huge.pdf',
      await documentOf([
        [14400, 14400],
        [200, 100],
      ]),
    );
    const { documentId } = await open(path);
    const huge = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
    expect(
      await PdfPageRenderer.render({ pageId: huge.pageId, width: 28800, height: 28800, ...jpeg }),
    ).toEqual({});
    await PdfPageRenderer.closePage({ pageId: huge.pageId });
    const small = await PdfPageRenderer.getPage({ documentId, pageNumber: 2 });
    const { image } = await PdfPageRenderer.render({
      pageId: small.pageId,
      width: 400,
      height: 200,
      ...jpeg,
    });
    expect(image && [image.width, image.height]).toEqual([400, 200]);
  });

  it('renders CJK text from the document itself, whatever fonts the machine has', async () => {
    const data = new Uint8Array(await (await fetch(cjkTextUrl)).arrayBuffer());
    const { documentId, pageCount } = await open(await place('cjk.pdf', data));
    expect(pageCount).toBe(1);
    const page = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
    const { image } = await PdfPageRenderer.render({
      pageId: page.pageId,
      width: Math.trunc(page.width * 2),
      height: Math.trunc(page.height * 2),
      ...jpeg,
    });
    const probe = await probeImage(image!.data);
    // Poppler draws the same four glyphs as 2.5 % dark pixels; a missing font would leave none.
    expect(probe.darkShare).toBeGreaterThan(0.02);
    expect(probe.darkShare).toBeLessThan(0.03);
  });

  it('writes the page image to a file itself and answers its length as read back, or writes nothing', async () => {
    const path = await place(
      'to-file.pdf',
      await documentOf([
        [300, 200],
        [14400, 14400],
      ]),
    );
    const { documentId } = await open(path);
    const page = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
    const imagePath = `${folder}/page-1.jpg`;
    const { image } = await PdfPageRenderer.renderToFile({
      pageId: page.pageId,
      width: 600,
      height: 400,
      ...jpeg,
      path: imagePath,
    });
    const { data } = await FileSystem.readFile({ path: imagePath });
    expect(image).toEqual({ width: 600, height: 400, fileSize: data.byteLength });
    const probe = await probeImage(data);
    expect([probe.width, probe.height]).toEqual([600, 400]);
    expect(probe.darkShare).toBeGreaterThan(0.002);

    // Into a folder that is not there: the failure is the caller's, and no file stays.
    const lost = `${folder}/none/page.jpg`;
    await expect(
      PdfPageRenderer.renderToFile({ pageId: page.pageId, width: 600, height: 400, ...jpeg, path: lost }),
    ).rejects.toMatchObject({ code: 'failed' });
    expect((await FileSystem.exists({ path: lost })).exists).toBe(false);

    const huge = await PdfPageRenderer.getPage({ documentId, pageNumber: 2 });
    const hugePath = `${folder}/page-2.jpg`;
    expect(
      await PdfPageRenderer.renderToFile({
        pageId: huge.pageId,
        width: 28800,
        height: 28800,
        ...jpeg,
        path: hugePath,
      }),
    ).toEqual({});
    expect((await FileSystem.exists({ path: hugePath })).exists).toBe(false);
  });

  it.each([
    ['a damaged file', new TextEncoder().encode('%PDF-1.7\nthis is not really a document\n%%EOF')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses to open %s with "failed"', async (_name, data) => {
    const path = await place('damaged.pdf', data);
    await expect(PdfPageRenderer.open({ path })).rejects.toMatchObject({ code: 'failed' });
  });

  it('refuses a path outside the app folders and a missing file', async () => {
    await expect(PdfPageRenderer.open({ path: '/etc/passwd' })).rejects.toMatchObject({ code: 'denied' });
    await expect(PdfPageRenderer.open({ path: `${folder}/none.pdf` })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('renders the same page on the main thread where Workers cannot draw', async () => {
    const renderer = new WebPdfPageRenderer(true);
    const path = await place('main.pdf', await documentOf([[595.3, 842]]));
    const { documentId } = await renderer.open({ path });
    try {
      const page = await renderer.getPage({ documentId, pageNumber: 1 });
      const { image } = await renderer.render({ pageId: page.pageId, width: 1190, height: 1684, ...jpeg });
      const probe = await probeImage(image!.data);
      expect([probe.width, probe.height]).toEqual([1190, 1684]);
      expect(probe.darkShare).toBeGreaterThan(0.002);
    } finally {
      await renderer.closeDocument({ documentId });
    }
  });

  it('ends a renderer that stops answering: the page fails, and closing it does not wait', async () => {
    // A stand-in that speaks the renderer's messages and never finishes a page.
    const script = `self.onmessage = ({ data: { id, request } }) => {
      const answers = { open: { pageCount: 2 }, getPage: { width: 300, height: 200 }, closePage: {}, close: {} };
      if (request.op in answers) postMessage({ id, ok: true, result: answers[request.op] });
    };`;
    const renderer = new WebPdfPageRenderer(
      false,
      () => new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' }))),
      // Long enough for a loaded machine to start the Worker and answer what it does answer.
      3_000,
    );
    const { documentId, pageCount } = await renderer.open({ path: `${folder}/any.pdf` });
    expect(pageCount).toBe(2);
    const page = await renderer.getPage({ documentId, pageNumber: 1 });
    await expect(
      renderer.renderToFile({
        pageId: page.pageId,
        width: 600,
        height: 400,
        ...jpeg,
        path: `${folder}/stuck.jpg`,
      }),
    ).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(/did not answer/) });
    await expect(renderer.closePage({ pageId: page.pageId })).rejects.toMatchObject({ code: 'failed' });
    await renderer.closeDocument({ documentId });
  });

  describe('prepared ahead', () => {
    /** Renderer Workers as the app starts them, with the ones started and ended so far. */
    function countedWorkers(first?: () => Worker) {
      const started: Worker[] = [];
      const ended: Worker[] = [];
      const factory = () => {
        const worker =
          (started.length === 0 && first?.()) ||
          new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module' });
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          ended.push(worker);
          terminate();
        };
        started.push(worker);
        return worker;
      };
      return { started, ended, factory };
    }

    async function renderFirstPage(renderer: WebPdfPageRenderer, path: string) {
      const { documentId } = await renderer.open({ path });
      try {
        const page = await renderer.getPage({ documentId, pageNumber: 1 });
        const { image } = await renderer.render({ pageId: page.pageId, width: 600, height: 400, ...jpeg });
        return (await probeImage(image!.data)).width;
      } finally {
        await renderer.closeDocument({ documentId });
      }
    }

    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    it('opens the next document on the Worker it started, and starts no second one', async () => {
      const path = await place('prepared.pdf', await documentOf([[300, 200]]));
      const workers = countedWorkers();
      const renderer = new WebPdfPageRenderer(false, workers.factory);
      await renderer.prepare();
      await renderer.prepare();
      expect(workers.started).toHaveLength(1);
      expect(await renderFirstPage(renderer, path)).toBe(600);
      expect(workers.started).toHaveLength(1);
      expect(workers.ended).toEqual(workers.started);
    });

    it('ends a Worker that no document took in time, and one that failed to start; the next document starts its own', async () => {
      const path = await place('unprepared.pdf', await documentOf([[300, 200]]));
      const idle = countedWorkers();
      const lapsed = new WebPdfPageRenderer(false, idle.factory, 30_000, 100);
      await lapsed.prepare();
      await until(() => idle.ended.length === 1);
      expect(await renderFirstPage(lapsed, path)).toBe(600);
      expect(idle.started).toHaveLength(2);

      const broken = countedWorkers(
        () =>
          new Worker(URL.createObjectURL(new Blob(['throw new Error("no")'], { type: 'text/javascript' }))),
      );
      const failed = new WebPdfPageRenderer(false, broken.factory);
      await failed.prepare();
      await until(() => broken.ended.length === 1);
      expect(await renderFirstPage(failed, path)).toBe(600);
      expect(broken.started).toHaveLength(2);
    });
  });

  it('finds pdf.js’s character maps and standard fonts where the app ships them', async () => {
    const urls = pdfjsAssetUrls(location.href);
    for (const url of [
      `${urls.cMapUrl}UniGB-UCS2-H.bcmap`,
      `${urls.standardFontDataUrl}LiberationSans-Regular.ttf`,
      `${urls.wasmUrl}openjpeg.wasm`,
    ]) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      expect((await response.arrayBuffer()).byteLength, url).toBeGreaterThan(1000);
    }
  });
});
