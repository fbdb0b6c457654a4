import * as pdfjsWorker from 'pdfjs-dist/build/pdf.worker.min.mjs';
import { fileHandleAt } from '../opfs';
import { PlatformError } from '../errors';
import { describeError, PdfDocument, type CanvasKit } from './pdfDocument';
import type { RendererReply, RendererRequest, RendererResult } from './messages';

// pdf.js parses on this thread too: this Worker is already off the page's main thread, and one
// thread per document ends cleanly with the Worker.
(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = pdfjsWorker;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: RendererRequest }>) => void) | null;
  postMessage(message: RendererReply, transfer?: Transferable[]): void;
};

const offscreen: CanvasKit = {
  create: (width, height) => new OffscreenCanvas(width, height),
  toJpeg: (canvas, quality) => (canvas as OffscreenCanvas).convertToBlob({ type: 'image/jpeg', quality }),
};

let document: PdfDocument | undefined;

async function answer(request: RendererRequest): Promise<RendererResult> {
  if (request.op === 'open') {
    const file = await fileHandleAt(request.path, false)
      .then((handle) => handle.getFile())
      .catch((error: unknown) => {
        throw new PlatformError('not-found', `No file at ${request.path}: ${describeError(error)}`);
      });
    document = await PdfDocument.open(file, { kit: offscreen, base: self.location.href, inWorker: true });
    return { pageCount: document.pageCount };
  }
  if (request.op === 'close') {
    await document?.close();
    document = undefined;
    return {};
  }
  if (!document) throw new PlatformError('failed', 'No document is open');
  if (request.op === 'getPage') return document.getPage(request.pageNumber);
  if (request.op === 'closePage') {
    document.closePage(request.pageNumber);
    return {};
  }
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
