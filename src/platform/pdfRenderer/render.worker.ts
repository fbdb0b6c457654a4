import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs';
import { fileAt, parentFolder, removeFileAt, syncAccessOf, writeAllAt, type SyncAccessHandle } from '../opfs';
import { PlatformError } from '../errors';
import { canvasCanHold, describeError, PdfDocument, type CanvasKit } from './pdfDocument';
import type { RendererReply, RendererRequest, RendererResult } from './messages';
import { canEncodeInStrips, StripEncoderPool } from './stripEncoderPool';

// pdf.js parses on this thread too: this Worker is already off the page's main thread, and one
// thread per document ends cleanly with the Worker.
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
    if (quality === 100 && canEncodeInStrips())
      return (strips ??= new StripEncoderPool()).encode(canvas as OffscreenCanvas);
    const blob = await (canvas as OffscreenCanvas).convertToBlob({
      type: 'image/jpeg',
      quality: quality / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  },
};

let document: PdfDocument | undefined;

// The encoder's Workers start with this one, while its document is still to come or being read.
if (canEncodeInStrips()) (strips ??= new StripEncoderPool()).warmUp();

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

/** Renders a page and writes its JPEG here, so that the bytes never travel back to the page. */
async function renderToFile(
  doc: PdfDocument,
  request: RenderRequest & { path: string },
): Promise<RendererResult> {
  const { pageNumber, width, height, backgroundColor, quality, path } = request;
  // Opening a file takes several round trips to the browser: they run while the page renders.
  const opening = canvasCanHold(width, height) ? openedWithin(openImageFile(path), path) : undefined;
  opening?.catch(() => {});
  let handle: SyncAccessHandle | undefined;
  let written = false;
  try {
    const image = await doc.render(pageNumber, width, height, backgroundColor, quality);
    handle = await opening;
    if (!image || !handle) return {};
    handle.truncate(0);
    writeAllAt(handle, image.data, 0);
    const fileSize = handle.getSize();
    written = true;
    return { written: { width: image.width, height: image.height, fileSize } };
  } finally {
    // Bounded: `opening` settles by its limit at the latest.
    let givenUp = false;
    handle ??= await opening?.catch((error: unknown) => {
      givenUp = error instanceof OpenLimitPassed;
      return undefined;
    });
    handle?.close();
    if (opening && !written && !givenUp) await removeFileAt(path).catch(() => {});
  }
}

async function answer(request: RendererRequest): Promise<RendererResult> {
  if (request.op === 'open') {
    const file = await fileAt(request.path);
    document = await PdfDocument.open(file, { kit: offscreen, base: self.location.href, inWorker: true });
    return { pageCount: document.pageCount };
  }
  if (request.op === 'close') {
    await document?.close();
    document = undefined;
    strips?.close();
    strips = undefined;
    return {};
  }
  if (!document) throw new PlatformError('failed', 'No document is open');
  if (request.op === 'getPage') return document.getPage(request.pageNumber);
  if (request.op === 'closePage') {
    document.closePage(request.pageNumber);
    return {};
  }
  if (request.path !== undefined) return renderToFile(document, { ...request, path: request.path });
  const image = await document.render(
    request.pageNumber,
    request.width,
    request.height,
    request.backgroundColor,
    request.quality,
  );
  return image ? { image } : {};
}

// One request at a time, in order: pages are rendered strictly one after another.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(() =>
    answer(request).then(
      (result) => {
        const transfer = 'image' in result && result.image ? [result.image.data.buffer] : [];
        scope.postMessage({ id, ok: true, result }, transfer);
      },
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          code: error instanceof PlatformError && error.code === 'not-found' ? 'not-found' : 'failed',
          message: describeError(error),
        }),
    ),
  );
};
