/*
 * These tests drive the PDF renderer in a real browser, from a stored file to measured JPEG
 * pixels. Most of them build or fetch a PDF, write it through FileSystem, open it by path, ask for
 * a page, render it by the page id that came back, then close the page. Documents opened through
 * the shared renderer leave their ids in one list, which a hook empties after each test. Tests of
 * threads, time limits and Workers prepared ahead build a renderer of their own with other
 * options, and close its documents themselves.
 */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import cjkTextUrl from '../../../tests/fixtures/cjk-text.pdf?url';
import ownerPasswordPdfUrl from '../../../tests/fixtures/owner-password.pdf?url';
import passwordPdfUrl from '../../../tests/fixtures/password.pdf?url';
import { documentWithHostilePages } from '../../../tests/hostilePdf';
import { jpegSize, probeImage } from '../../../tests/imageProbe';
import { FileSystem } from '../fileSystem';
import { PdfPageRenderer } from './index';
import { fittedSize, pagePixelLimit } from './limits';
import { pdfjsAssetUrls } from './pdfDocument';
import { WebPdfPageRenderer } from './web';

/**
 * The tests for a lost folder and a missing file rely on nothing being written here as "none" or
 * "none.pdf".
 */
const folder = '/tmp/pdf-renderer-test';

/**
 * Returns the path so that a call can go straight into open; recursive lets the first write create
 * the folder.
 */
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
    // PDF coordinates start at the bottom left. The text sits 60 points under the top edge on
    // pages up to 842 high: y is 782 for 842, and 40 for 100. On a page 8000 high it stays at 782,
    // near the bottom.
    page.drawText(`Page ${index + 1} HHHHHHHH`, { x: 20, y: Math.min(height, 842) - 60, size: 36, font });
  });
  return doc.save();
}

/**
 * Ids of documents opened through the shared renderer and not yet closed.
 */
const opened: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the ids over, so a close that fails here does not leave
  // ids for the next test to close again.
  for (const documentId of opened.splice(0)) await PdfPageRenderer.closeDocument({ documentId });
});

/**
 * Only ids of the shared renderer are noted, because the hook closes them through that renderer. A
 * test that passes another one must close the document itself. When open rejects, nothing is
 * noted.
 */
async function open(path: string, renderer = PdfPageRenderer) {
  const result = await renderer.open({ path });
  if (renderer === PdfPageRenderer) opened.push(result.documentId);
  return result;
}

/**
 * Spread into each render request. The white background is what the corner check and the dark
 * pixel shares are measured against.
 */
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
      // Truncation gives whole pixels, which render insists on: 595.3 points become 1190 pixels
      // rather than 1190.6, while 200.5 become exactly 401. The page is then stretched to fill
      // that size, so the image must match it to the pixel.
      const width = Math.trunc(page.width * 2);
      const height = Math.trunc(page.height * 2);
      const { image } = await PdfPageRenderer.render({ pageId: page.pageId, width, height, ...jpeg });
      await PdfPageRenderer.closePage({ pageId: page.pageId });
      expect(image).toBeDefined();
      // A JPEG begins with the marker FF D8, and FF opens the marker after it.
      expect([image!.data[0], image!.data[1], image!.data[2]]).toEqual([0xff, 0xd8, 0xff]);
      const probe = await probeImage(image!.data);
      // Both the decoded image and the size reported beside it must match the request, since
      // render may answer with a smaller size than asked.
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
    // Fractional sizes are compared to within 0.0005 of a point, whole ones exactly.
    expect(sizes[1]![0]).toBeCloseTo(595.3, 3);
    expect(sizes[2]![1]).toBeCloseTo(200.5, 3);
  });

  it('draws a page too large for twice its size as large as the device holds, in its proportions; the next page at its own size', async () => {
    const path = await place(
      'huge.pdf',
      await documentOf([
        [16000, 8000],
        [200, 100],
      ]),
    );
    const { documentId } = await open(path);
    const huge = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
    // 32000 x 16000 is 512 million pixels, about 2 GB at four bytes each, so the request has to be
    // scaled down.
    const { image } = await PdfPageRenderer.render({
      pageId: huge.pageId,
      width: 32000,
      height: 16000,
      ...jpeg,
    });
    await PdfPageRenderer.closePage({ pageId: huge.pageId });
    // The expected size comes from the same function the renderer uses, so the checks that follow
    // test that function on its own terms: smaller than asked, within the limit, close to the
    // limit, and still two to one.
    const expected = fittedSize(32000, 16000);
    expect(expected.width).toBeLessThan(32000);
    expect(expected.width * expected.height).toBeLessThanOrEqual(pagePixelLimit());
    // The largest that fits: one pixel more on each side would not.
    expect((expected.width + 2) * (expected.height + 1)).toBeGreaterThan(pagePixelLimit());
    // Both sides are whole pixels, so the ratio can miss 2 slightly. At a height of 4000, one
    // pixel of width would shift it by 0.00025, well inside the tolerance.
    expect(Math.abs(expected.width / expected.height - 2)).toBeLessThan(0.001);
    expect([image!.width, image!.height]).toEqual([expected.width, expected.height]);
    expect(jpegSize(image!.data)).toEqual(expected);

    // A canvas is kept only for a page of the same size, so the reduced size of the large page
    // must not carry over to this one.
    const small = await PdfPageRenderer.getPage({ documentId, pageNumber: 2 });
    const next = await PdfPageRenderer.render({ pageId: small.pageId, width: 400, height: 200, ...jpeg });
    expect(next.image && [next.image.width, next.image.height]).toEqual([400, 200]);
    expect((await probeImage(next.image!.data)).darkShare).toBeGreaterThan(0.002);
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
    // The upper bound matters too: substitute glyphs with heavier strokes or filled boxes could
    // pass the lower one.
    expect(probe.darkShare).toBeLessThan(0.03);
  });

  it('writes the page image to a file itself and answers its length as read back, or writes nothing', async () => {
    const path = await place('to-file.pdf', await documentOf([[300, 200]]));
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
    // The answer carries the file's length in place of the image bytes; a data field holding them
    // would fail this comparison.
    expect(image).toEqual({ width: 600, height: 400, fileSize: data.byteLength });
    const probe = await probeImage(data);
    expect([probe.width, probe.height]).toEqual([600, 400]);
    expect(probe.darkShare).toBeGreaterThan(0.002);

    // Into a folder that is not there: the failure is the caller's, and no file stays.
    const lost = `${folder}/none/page.jpg`;
    // The page is still open after the first render, so the same page id serves again and only the
    // target path differs.
    await expect(
      PdfPageRenderer.renderToFile({ pageId: page.pageId, width: 600, height: 400, ...jpeg, path: lost }),
    ).rejects.toMatchObject({ code: 'failed' });
    expect((await FileSystem.exists({ path: lost })).exists).toBe(false);
  });

  it.each([
    ['a damaged file', new TextEncoder().encode('%PDF-1.7\nthis is not really a document\n%%EOF')],
    ['an empty file', new Uint8Array(0)],
  ])('refuses to open %s with "failed"', async (_name, data) => {
    const path = await place('damaged.pdf', data);
    await expect(PdfPageRenderer.open({ path })).rejects.toMatchObject({ code: 'failed' });
  });

  it('refuses a document that needs a password with "protected", and opens one with only an owner password', async () => {
    const fixture = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
    const locked = await place('password.pdf', await fixture(passwordPdfUrl));
    // An opening error that pdf.js names PasswordException becomes "protected"; other errors from
    // opening become "failed". Callers can tell by the code whether a password is what is lacking.
    await expect(PdfPageRenderer.open({ path: locked })).rejects.toMatchObject({ code: 'protected' });
    // Encrypted (qpdf, AES-256) with no password to open it, only limits on printing and changing.
    const { documentId } = await open(await place('owner.pdf', await fixture(ownerPasswordPdfUrl)));
    const page = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
    const { image } = await PdfPageRenderer.render({ pageId: page.pageId, width: 600, height: 400, ...jpeg });
    expect((await probeImage(image!.data)).darkShare).toBeGreaterThan(0.005);
  });

  it.each([
    ['a content stream that inflates to 300 MB', { kind: 'content', bytes: 300e6 }],
    ['an image of 10000 x 10000 pixels', { kind: 'image', side: 10_000 }],
  ] as const)(
    'fails a page with %s as too large, leaves no file for it, and renders the next page',
    async (_case, hostile) => {
      // Two pages, of which page 1 is the costly one. The cost lies in decoding, not in the
      // output: 10000 x 10000 pixels at three bytes each are 300 MB, though the image asked for is
      // only 600 x 400.
      const path = await place('hostile.pdf', await documentWithHostilePages(2, new Map([[1, hostile]])));
      const { documentId } = await open(path);
      const page = await PdfPageRenderer.getPage({ documentId, pageNumber: 1 });
      const imagePath = `${folder}/hostile.jpg`;
      // The message is checked as well as the code, because a page that runs out of time also
      // fails with "too-large" but says that it took longer than the limit.
      await expect(
        PdfPageRenderer.renderToFile({
          pageId: page.pageId,
          width: 600,
          height: 400,
          ...jpeg,
          path: imagePath,
        }),
      ).rejects.toMatchObject({
        code: 'too-large',
        message: expect.stringMatching(/Page 1 needs more than/),
      });
      expect((await FileSystem.exists({ path: imagePath })).exists).toBe(false);
      await PdfPageRenderer.closePage({ pageId: page.pageId });
      // The failure must stay with its page: the document remains open, and the next page gets a
      // budget of its own.
      const next = await PdfPageRenderer.getPage({ documentId, pageNumber: 2 });
      const { image } = await PdfPageRenderer.render({
        pageId: next.pageId,
        width: 600,
        height: 400,
        ...jpeg,
      });
      expect((await probeImage(image!.data)).darkShare).toBeGreaterThan(0.005);
    },
  );

  it('refuses a path outside the app folders and a missing file', async () => {
    await expect(PdfPageRenderer.open({ path: '/etc/passwd' })).rejects.toMatchObject({ code: 'denied' });
    await expect(PdfPageRenderer.open({ path: `${folder}/none.pdf` })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('renders the same page on the main thread where Workers cannot draw', async () => {
    const renderer = new WebPdfPageRenderer({ onThisThread: true });
    const path = await place('main.pdf', await documentOf([[595.3, 842]]));
    const { documentId } = await renderer.open({ path });
    // This document belongs to a renderer the hook does not know, so it is closed here even when
    // an expectation fails.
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

  // Each row holds the case's name, what the Worker script does on a render request, the limits,
  // and the expected code and message. One limit is short and the other 60 seconds, so the error
  // shows which one ran out: 300 ms of drawing in the first row, 3 seconds without an answer in
  // the second.
  it.each([
    // Still drawing: the page is too large to convert, however long any other step may take.
    ['is still drawing', '', { drawLimitMs: 300, answerLimitMs: 60_000 }, 'too-large', /took longer than/],
    // Drawn, then silent (an encoder, a file): stuck.
    [
      'has drawn and goes silent',
      'postMessage({ id, drawn: true });',
      { drawLimitMs: 60_000, answerLimitMs: 3_000 },
      'failed',
      /did not answer/,
    ],
  ])(
    'ends a renderer whose page %s: the page fails, and closing it does not wait',
    async (_case, onRender, limits, code, message) => {
      // A stand-in that speaks the renderer's messages and never finishes a page.
      const script = `self.onmessage = ({ data: { id, request } }) => {
        const answers = { open: { pageCount: 2 }, getPage: { width: 300, height: 200 }, closePage: {}, close: {} };
        if (request.op in answers) postMessage({ id, ok: true, result: answers[request.op] });
        if (request.op === 'render') { ${onRender} }
      };`;
      const renderer = new WebPdfPageRenderer({
        onThisThread: false,
        // The script echoes the id of each request, which ties an answer to its call. It answers
        // everything except render, so only the page can get stuck.
        startWorker: () => new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' }))),
        // Long enough for a loaded machine to start the Worker and answer what it does answer.
        ...limits,
        lanes: 1,
      });
      // No test writes this file; the script answers open with two pages without reading anything.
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
      ).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
      // The script would answer closePage with success. A rejection with the page's own code shows
      // that the call no longer reaches it.
      await expect(renderer.closePage({ pageId: page.pageId })).rejects.toMatchObject({ code });
      // Closing the document still resolves after its Worker was given up, so callers can clean up
      // as usual.
      await renderer.closeDocument({ documentId });
    },
  );

  describe('prepared ahead', () => {
    /** Renderer Workers as the app starts them, with the ones started and ended so far. */
    function countedWorkers(first?: () => Worker) {
      const started: Worker[] = [];
      const ended: Worker[] = [];
      const factory = () => {
        // The optional first factory supplies only the first Worker, while the list is still
        // empty; later calls start the real one.
        const worker =
          (started.length === 0 && first?.()) ||
          new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module' });
        // The original method is bound before it is replaced. Looked up later, it would be the
        // replacement calling itself, and unbound it would lose the Worker it acts on.
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          ended.push(worker);
          terminate();
        };
        started.push(worker);
        return worker;
      };
      // The arrays are the live ones, so a test sees later starts and ends without asking again.
      return { started, ended, factory };
    }

    // Gives the width of the decoded image, 600 when all went well. The document is closed before
    // the result arrives, so callers can check at once which Workers have ended.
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

    // Polls every 20 ms and has no limit of its own: a condition that never holds ends with the
    // test's timeout.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    it('opens the next document on the Worker it started, and starts no second one', async () => {
      const path = await place('prepared.pdf', await documentOf([[300, 200]]));
      const workers = countedWorkers();
      const renderer = new WebPdfPageRenderer({
        onThisThread: false,
        startWorker: workers.factory,
        lanes: 1,
      });
      await renderer.prepare();
      // A second call while a Worker is waiting must not start another.
      await renderer.prepare();
      expect(workers.started).toHaveLength(1);
      expect(await renderFirstPage(renderer, path)).toBe(600);
      expect(workers.started).toHaveLength(1);
      // The Worker ends with its document instead of waiting for the next one.
      expect(workers.ended).toEqual(workers.started);
    });

    it('draws the pages of a document on as many Workers as it says it draws at once, and a one-page document on one', async () => {
      // Seven pages are one more than the six drawn at once, so one has to wait. No two widths are
      // equal, so an image handed to the wrong page would show in its width: page 1 must come back
      // 200 pixels wide, page 2 600.
      const widths = [100, 300, 120, 80, 260, 140, 90];
      const path = await place('lanes.pdf', await documentOf(widths.map((width) => [width, 100])));
      const workers = countedWorkers();
      const renderer = new WebPdfPageRenderer({
        onThisThread: false,
        startWorker: workers.factory,
        lanes: 3,
      });
      await renderer.prepare();
      expect(workers.started).toHaveLength(3);
      const { documentId, pagesAtOnce } = await renderer.open({ path });
      // Each Worker draws a page while it encodes the one before.
      expect(pagesAtOnce).toBe(6);
      // More pages at once than it draws: the rest wait their turn; each image is its own page's.
      const drawn = await Promise.all(
        widths.map(async (width, index) => {
          const page = await renderer.getPage({ documentId, pageNumber: index + 1 });
          const { image } = await renderer.render({
            pageId: page.pageId,
            width: width * 2,
            height: 200,
            ...jpeg,
          });
          await renderer.closePage({ pageId: page.pageId });
          return (await probeImage(image!.data)).width;
        }),
      );
      expect(drawn).toEqual(widths.map((width) => width * 2));
      // The document used the three prepared Workers and added none.
      expect(workers.started).toHaveLength(3);
      await renderer.closeDocument({ documentId });
      // All of them end with the document, in whatever order.
      expect(new Set(workers.ended)).toEqual(new Set(workers.started));

      const single = await renderer.open({ path: await place('single.pdf', await documentOf([[300, 200]])) });
      expect(single.pagesAtOnce).toBe(2);
      // Three from the first document and one more: with a single page to draw, the other two
      // lanes stay unused.
      expect(workers.started).toHaveLength(4);
      await renderer.closeDocument({ documentId: single.documentId });
    });

    it('draws a page while the one before it is encoded, and each image holds its own page', async () => {
      // Pages of one size on one canvas: page n is black over n eighths of its width.
      const doc = await PDFDocument.create();
      // Page n has a bar of n times 50 points on a width of 400: page 3 is black over 150 of 400,
      // or three eighths.
      for (let n = 1; n <= 6; n++)
        doc
          .addPage([400, 100])
          .drawRectangle({ x: 0, y: 0, width: n * 50, height: 100, color: rgb(0, 0, 0) });
      const path = await place('overlap.pdf', await doc.save());
      const renderer = new WebPdfPageRenderer({ onThisThread: false, lanes: 1 });
      const { documentId, pagesAtOnce } = await renderer.open({ path });
      expect(pagesAtOnce).toBe(2);
      try {
        const shares = await Promise.all(
          [1, 2, 3, 4, 5, 6].map(async (pageNumber) => {
            const page = await renderer.getPage({ documentId, pageNumber });
            const { image } = await renderer.render({
              pageId: page.pageId,
              width: 800,
              height: 200,
              ...jpeg,
            });
            await renderer.closePage({ pageId: page.pageId });
            // The dark share times eight gives the page number back: 0.375 becomes 3. Rounding
            // absorbs JPEG noise up to half an eighth. Had the encoder read the canvas after the
            // next page was drawn on it, the number would be that page's.
            return Math.round((await probeImage(image!.data)).darkShare * 8);
          }),
        );
        expect(shares).toEqual([1, 2, 3, 4, 5, 6]);
      } finally {
        await renderer.closeDocument({ documentId });
      }
    });

    it('ends a Worker that no document took in time, and one that failed to start; the next document starts its own', async () => {
      const path = await place('unprepared.pdf', await documentOf([[300, 200]]));
      const idle = countedWorkers();
      const lapsed = new WebPdfPageRenderer({
        onThisThread: false,
        startWorker: idle.factory,
        spareIdleMs: 100,
        lanes: 1,
      });
      await lapsed.prepare();
      // No document is opened before this, so only the idle limit of 100 ms can have ended the
      // Worker.
      await until(() => idle.ended.length === 1);
      expect(await renderFirstPage(lapsed, path)).toBe(600);
      // The lapsed Worker and the one started for the document.
      expect(idle.started).toHaveLength(2);

      const broken = countedWorkers(
        () =>
          new Worker(URL.createObjectURL(new Blob(['throw new Error("no")'], { type: 'text/javascript' }))),
      );
      const failed = new WebPdfPageRenderer({ onThisThread: false, startWorker: broken.factory, lanes: 1 });
      // The script throws as the Worker loads, yet prepare must not reject: preparing is only a
      // head start, and the failure shows in the Worker being ended.
      await failed.prepare();
      await until(() => broken.ended.length === 1);
      expect(await renderFirstPage(failed, path)).toBe(600);
      expect(broken.started).toHaveLength(2);
    });
  });

  it('finds pdf.js’s character maps and standard fonts where the app ships them', async () => {
    const urls = pdfjsAssetUrls(location.href);
    // One file from each of three folders, so a wrong base address or a folder that was not copied
    // shows here rather than as missing glyphs in a page.
    for (const url of [
      `${urls.cMapUrl}UniGB-UCS2-H.bcmap`,
      `${urls.standardFontDataUrl}LiberationSans-Regular.ttf`,
      `${urls.wasmUrl}openjpeg.wasm`,
    ]) {
      const response = await fetch(url);
      expect(response.status, url).toBe(200);
      // A status of 200 is not proof enough: a server that answers unknown paths with the app's
      // start page also sends 200, and the size check catches such a reply when it is short.
      expect((await response.arrayBuffer()).byteLength, url).toBeGreaterThan(1000);
    }
  });
});
