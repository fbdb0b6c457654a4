import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs';
import { fileAt, parentFolder, removeFileAt, syncAccessOf, writeAllAt, type SyncAccessHandle } from '../opfs';
import { PlatformError } from '../errors';
import { installAllocationBudget, UncountedArrayBuffer } from './allocationBudget';
import { decodeImagesToBitmaps } from './bitmapImages';
import { encodedWhole } from './jpegEncoder';
import { pageMemoryBudget } from './limits';
import { describeError, pageImageOf, PdfDocument, type CanvasKit, type RenderedPage } from './pdfDocument';
import {
  NO_STEPS,
  type RendererErrorCode,
  type RendererReply,
  type RendererRequest,
  type RendererResult,
  type RenderSteps,
} from './messages';
import { canEncodeInStrips, StripEncoderPool } from './stripEncoderPool';

// pdf.js parses on this thread too: this Worker is already off the page's main thread, and one
// thread per document ends cleanly with the Worker. Before it runs, what it decodes is counted
// and its decoded images are made bitmaps.
installAllocationBudget();
decodeImagesToBitmaps();
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: RendererRequest }>) => void) | null;
  postMessage(message: RendererReply, transfer?: Transferable[]): void;
};

let strips: StripEncoderPool | undefined;

const offscreen: CanvasKit = {
  create: (width, height) => new OffscreenCanvas(width, height),
  async toJpeg(canvas, quality) {
    // The browser's encoder runs on one thread and fits its tables to each image; at quality 100
    // the app's own shares the page between several threads.
    if (quality === 100 && strips) return strips.encode(canvas as OffscreenCanvas);
    const blob = await (canvas as OffscreenCanvas).convertToBlob({
      type: 'image/jpeg',
      quality: quality / 100,
    });
    return encodedWhole(new Uint8Array(await blob.arrayBuffer()));
  },
};

let document: PdfDocument | undefined;
let steps: RenderSteps = { ...NO_STEPS };

/** The encoder's Workers, started with the first request that says how many: while the document is still to come or being read. */
function startEncoder(threads: number): void {
  if (strips || !canEncodeInStrips()) return;
  strips = new StripEncoderPool(threads);
  strips.warmUp();
}

type RenderRequest = Extract<RendererRequest, { op: 'render' }>;

/** The folder the pages of a document go to, kept: finding it again costs a round trip per folder level. */
let outputFolder: { path: string; handle: Promise<FileSystemDirectoryHandle> } | undefined;

/** A new file's sync access handle, through the folder of the file before it when that is the same. */
async function openImageFile(path: string): Promise<SyncAccessHandle> {
  const folderPath = path.slice(0, path.lastIndexOf('/'));
  const name = path.slice(folderPath.length + 1);
  if (outputFolder?.path !== folderPath)
    outputFolder = { path: folderPath, handle: parentFolder(path, false).then(({ parent }) => parent) };
  const folder = outputFolder;
  try {
    return await syncAccessOf(await (await folder.handle).getFileHandle(name, { create: true }));
  } catch (error) {
    // A folder removed meanwhile, or one that was never there: found afresh next time.
    if (outputFolder === folder) outputFolder = undefined;
    throw error;
  }
}

/**
 * How long a page's file may take to open: it takes milliseconds, and Chromium has been seen to
 * leave one opening unanswered for good after some hundreds of pages.
 */
export const OPEN_LIMIT_MS = 20_000;

/** An opening given up: the file is removed once it opens, if it ever does, not waited for now. */
class OpenLimitPassed extends PlatformError {}

/** The file's handle, or a failure once the limit has passed; a handle that comes later is closed and its file removed. */
function openedWithin(opening: Promise<SyncAccessHandle>, path: string): Promise<SyncAccessHandle> {
  let late = false;
  return Promise.race([
    opening,
    new Promise<never>((_, reject) => {
      const timer = setTimeout(() => {
        late = true;
        opening
          .then(
            (handle) => {
              handle.close();
              return removeFileAt(path);
            },
            () => {},
          )
          .catch(() => {});
        reject(
          new OpenLimitPassed('failed', `The image file ${path} did not open in ${OPEN_LIMIT_MS / 1000} s`),
        );
      }, OPEN_LIMIT_MS);
      opening.then(
        () => !late && clearTimeout(timer),
        () => clearTimeout(timer),
      );
    }),
  ]);
}

/**
 * Renders a page and writes its JPEG here, so that the bytes never travel back to the page.
 * Opening a file takes several round trips to the browser: they run while the page is drawn and
 * encoded. A page that fails leaves no file, not even an empty one.
 */
async function renderToFile(
  doc: PdfDocument,
  id: number,
  request: RenderRequest & { path: string },
): Promise<RendererResult> {
  const { path } = request;
  const opening = openedWithin(openImageFile(path), path);
  opening.catch(() => {});
  let handle: SyncAccessHandle | undefined;
  let written = false;
  try {
    const page = await render(doc, id, request);
    const writing = performance.now();
    try {
      handle = await opening;
      handle.truncate(0);
      let at = 0;
      for (const piece of page.jpeg.pieces) {
        writeAllAt(handle, piece, at);
        at += piece.byteLength;
      }
    } finally {
      page.jpeg.release();
    }
    const fileSize = handle.getSize();
    written = true;
    steps.writeMs += performance.now() - writing;
    return { written: { width: page.width, height: page.height, fileSize } };
  } finally {
    // Bounded: `opening` settles by its limit at the latest.
    let givenUp = false;
    handle ??= await opening.catch((error: unknown) => {
      givenUp = error instanceof OpenLimitPassed;
      return undefined;
    });
    handle?.close();
    // Opening makes the file before it can fail; one given up is removed once it opens.
    if (!written && !givenUp) await removeFileAt(path).catch(() => {});
  }
}

/**
 * Lets the request after this one start: a render calls it once its page is drawn and the
 * encoder has its pixels, so that the next page is drawn while this one is encoded and written.
 */
let letNextStart: () => void = () => {};

/** Renders whose pages are drawn and still being encoded or written. */
const finishing = new Set<Promise<unknown>>();

/**
 * An untouched buffer after every page, which takes no memory: it tells the engine's collector of
 * 64 MiB more, and so brings on a collection. pdf.js leaves garbage behind every page, much of it
 * holding native memory the engine does not count, and left to itself the collector let the
 * renderer's memory climb with the document (measured, each conversion in a fresh renderer
 * process: 200 MiB at its peak for 10 pages, 307 MiB for 300, 462 MiB for 1000). With it, 300
 * pages take 222 to 250 MiB, about what a forced collection after every page gave (228 MiB). It
 * costs time: the 50-page benchmark took 1.22x to 1.31x pdftoppm's time with it against 1.01x to
 * 1.12x without, in alternating runs; one every third page saved no clear time and let 300 pages
 * reach 1.24x of the 10-page growth. A phone's tab ended for memory loses the whole conversion, so
 * memory wins. Asked for through the engine's own constructor, it is charged to no page that is
 * being drawn meanwhile.
 */
const COLLECTOR_NUDGE_BYTES = 64 << 20;

function nudgeCollector(): void {
  try {
    void new UncountedArrayBuffer(COLLECTOR_NUDGE_BYTES);
  } catch {
    // No room for even an untouched buffer: the collector is under pressure already.
  }
}

async function render(doc: PdfDocument, id: number, request: RenderRequest): Promise<RenderedPage> {
  const page = await doc.render(request.pageNumber, request, {
    budgetBytes: pageMemoryBudget(),
    // The page's side gives the drawing its own time limit; the encoding has another.
    onDrawn: () => scope.postMessage({ id, drawn: true }),
    onCanvasFree: () => letNextStart(),
  });
  nudgeCollector();
  steps.pages++;
  steps.drawMs += page.drawMs;
  steps.encodeMs += page.encodeMs;
  return page;
}

async function answer(id: number, request: RendererRequest): Promise<RendererResult> {
  if (request.op === 'warm') {
    startEncoder(request.encoderThreads);
    return {};
  }
  if (request.op === 'open') {
    startEncoder(request.encoderThreads);
    const started = performance.now();
    const file = await fileAt(request.path);
    document = await PdfDocument.open(file, { kit: offscreen, base: self.location.href, inWorker: true });
    steps.openMs += performance.now() - started;
    return { pageCount: document.pageCount };
  }
  if (request.op === 'close') {
    // Pages still being encoded end first: nothing is closed under them.
    await Promise.allSettled(finishing);
    await document?.close();
    document = undefined;
    strips?.close();
    strips = undefined;
    const spent = steps;
    steps = { ...NO_STEPS };
    return { steps: spent };
  }
  if (!document) throw new PlatformError('failed', 'No document is open');
  if (request.op === 'getPage') return document.getPage(request.pageNumber);
  if (request.op === 'closePage') {
    document.closePage(request.pageNumber);
    return {};
  }
  if (request.path !== undefined) return renderToFile(document, id, { ...request, path: request.path });
  return { image: pageImageOf(await render(document, id, request)) };
}

const CODES: readonly string[] = ['not-found', 'protected', 'too-large'] satisfies RendererErrorCode[];

// One request at a time, in order: this Worker's pages are drawn strictly one after another,
// and a page's encoding and writing overlap only the drawing of the page after it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  const before = queue;
  let started = () => {};
  queue = new Promise<void>((resolve) => (started = resolve));
  void before.then(() => {
    // Only a quality-100 render hands its pixels over early; any other request holds its turn to the end.
    letNextStart = request.op === 'render' && request.quality === 100 && strips ? started : () => {};
    const answered = answer(id, request);
    if (request.op === 'render') {
      finishing.add(answered);
      void answered.then(
        () => finishing.delete(answered),
        () => finishing.delete(answered),
      );
    }
    void answered.then(started, started);
    return answered.then(
      (result) => {
        const transfer = 'image' in result ? [result.image.data.buffer] : [];
        scope.postMessage({ id, ok: true, result }, transfer);
      },
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          code:
            error instanceof PlatformError && CODES.includes(error.code)
              ? (error.code as RendererErrorCode)
              : 'failed',
          message: describeError(error),
        }),
    );
  });
};
