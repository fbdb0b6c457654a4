import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { fileAt } from '../opfs';
import { FileSystem } from '../fileSystem';
import type { PageImage, PdfPageRendererPlugin, RenderPageOptions, WrittenPageImage } from './definitions';
import type { RendererReply, RendererRequest, RendererResult } from './messages';
import type { PdfDocument } from './pdfDocument';

/** One open document: its pdf.js, either in a Worker of its own or on this thread. */
interface OpenDocument {
  getPage(pageNumber: number): Promise<{ width: number; height: number }>;
  render(pageNumber: number, options: RenderPageOptions): Promise<PageImage | undefined>;
  renderToFile(
    pageNumber: number,
    options: RenderPageOptions,
    path: string,
  ): Promise<WrittenPageImage | undefined>;
  closePage(pageNumber: number): Promise<void>;
  close(): Promise<void>;
}

function rejectionOf(reply: Extract<RendererReply, { ok: false }>): PlatformError {
  return new PlatformError(reply.code, reply.message);
}

/** How the renderer's Worker is started: its own, or a stand-in in tests of this side's logic. */
export type RendererWorkerFactory = () => Worker;

const rendererWorker: RendererWorkerFactory = () =>
  new Worker(new URL('./render.worker.ts', import.meta.url), { type: 'module', name: 'pdf-renderer' });

/**
 * How long the renderer may leave a request unanswered before it is taken for stuck and ended. Its
 * own steps give up far sooner (a file that does not open, strips that stop coming back); this is
 * for what they cannot see, such as a page pdf.js never finishes drawing.
 */
export const RENDERER_ANSWER_LIMIT_MS = 120_000;

/** How long a renderer Worker started ahead waits for a document before it is ended. */
export const SPARE_IDLE_MS = 60_000;

/** A renderer Worker started by `prepare`, loading pdf.js while its user is still choosing. */
interface Spare {
  worker: Worker;
  idle: ReturnType<typeof setTimeout>;
}

/** The document's Worker, asked one request at a time; ending it frees everything it held. */
class WorkerDocument implements OpenDocument {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve(result: RendererResult): void; reject(error: Error): void }
  >();
  /** Why the Worker is gone, once it is: every later request fails with it at once. */
  private stopped: PlatformError | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly limitMs: number,
  ) {
    worker.onmessage = (event: MessageEvent<RendererReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      this.watch();
      if (reply.ok) waiter?.resolve(reply.result);
      else waiter?.reject(rejectionOf(reply));
    };
    worker.onmessageerror = () =>
      this.stop(new PlatformError('failed', 'The PDF renderer sent an answer that could not be read'));
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new PlatformError('unavailable', `The PDF renderer stopped: ${event.message}`));
    };
  }

  static async open(
    path: string,
    startWorker: RendererWorkerFactory,
    limitMs: number,
  ): Promise<{ document: WorkerDocument; pageCount: number }> {
    const document = new WorkerDocument(startWorker(), limitMs);
    try {
      const result = await document.ask({ op: 'open', path });
      return { document, pageCount: (result as { pageCount: number }).pageCount };
    } catch (error) {
      document.stop(new PlatformError('failed', 'The document did not open'));
      throw error;
    }
  }

  private ask(request: RendererRequest): Promise<RendererResult> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, request });
      this.watch();
    });
  }

  /** (Re)starts the wait for the oldest request's answer; nothing waits while nothing is asked. */
  private watch(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    if (this.waiting.size === 0 || this.stopped) return;
    this.watchdog = setTimeout(
      () =>
        this.stop(
          new PlatformError(
            'failed',
            `The PDF renderer did not answer in ${Math.round(this.limitMs / 1000)} s`,
          ),
        ),
      this.limitMs,
    );
  }

  /** Ends the Worker (and with it every file handle and encoder it held) and fails what waits. */
  private stop(error: PlatformError): void {
    if (this.stopped) return;
    this.stopped = error;
    clearTimeout(this.watchdog);
    this.worker.terminate();
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  async getPage(pageNumber: number) {
    return (await this.ask({ op: 'getPage', pageNumber })) as { width: number; height: number };
  }

  async render(pageNumber: number, options: RenderPageOptions) {
    const { width, height, backgroundColor, quality } = options;
    const result = await this.ask({ op: 'render', pageNumber, width, height, backgroundColor, quality });
    return (result as { image?: PageImage }).image;
  }

  async renderToFile(pageNumber: number, options: RenderPageOptions, path: string) {
    const { width, height, backgroundColor, quality } = options;
    try {
      const result = await this.ask({
        op: 'render',
        pageNumber,
        width,
        height,
        backgroundColor,
        quality,
        path,
      });
      return (result as { written?: WrittenPageImage }).written;
    } catch (error) {
      // A Worker ended mid-write leaves what it had written: no file stays after a failure.
      if (this.stopped) void FileSystem.deleteFile({ path }).catch(() => {});
      throw error;
    }
  }

  async closePage(pageNumber: number) {
    await this.ask({ op: 'closePage', pageNumber });
  }

  async close() {
    try {
      await this.ask({ op: 'close' });
    } catch {
      // The Worker ends either way, and with it all it held.
    } finally {
      this.stop(new PlatformError('failed', 'The document was closed'));
    }
  }
}

/** pdf.js on this thread, with its parsing in pdf.js's own Worker: for browsers without OffscreenCanvas in Workers. */
class MainThreadDocument implements OpenDocument {
  private constructor(private readonly doc: PdfDocument) {}

  static async open(path: string): Promise<{ document: MainThreadDocument; pageCount: number }> {
    const [{ PdfDocument }, { GlobalWorkerOptions }, { default: workerUrl }] = await Promise.all([
      import('./pdfDocument'),
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    GlobalWorkerOptions.workerSrc = workerUrl;
    const file = await fileAt(path);
    const doc = await PdfDocument.open(file, {
      kit: {
        create: (width, height) => Object.assign(window.document.createElement('canvas'), { width, height }),
        toJpeg: (canvas, quality) =>
          new Promise<Blob>((resolve, reject) =>
            (canvas as HTMLCanvasElement).toBlob(
              (blob) => (blob ? resolve(blob) : reject(new PlatformError('failed', 'JPEG encoding failed'))),
              'image/jpeg',
              quality / 100,
            ),
          ).then(async (blob) => new Uint8Array(await blob.arrayBuffer())),
      },
      base: location.href,
      inWorker: false,
    });
    return { document: new MainThreadDocument(doc), pageCount: doc.pageCount };
  }

  getPage(pageNumber: number) {
    return this.doc.getPage(pageNumber);
  }

  render(pageNumber: number, options: RenderPageOptions) {
    return this.doc.render(
      pageNumber,
      options.width,
      options.height,
      options.backgroundColor,
      options.quality,
    );
  }

  async renderToFile(pageNumber: number, options: RenderPageOptions, path: string) {
    const image = await this.render(pageNumber, options);
    if (!image) return undefined;
    try {
      await FileSystem.writeFile({ path, data: image.data });
      const fileSize = (await fileAt(path)).size;
      return { width: image.width, height: image.height, fileSize };
    } catch (error) {
      await FileSystem.deleteFile({ path }).catch(() => {});
      throw error;
    }
  }

  async closePage(pageNumber: number) {
    this.doc.closePage(pageNumber);
  }

  close() {
    return this.doc.close();
  }
}

/** Whether a Worker here can draw: OffscreenCanvas with JPEG encoding, and fonts of its own. */
function workersCanRender(): boolean {
  return (
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof Worker === 'function'
  );
}

function pageIdOf(documentId: string, pageNumber: number): string {
  return `${documentId}/${pageNumber}`;
}

export class WebPdfPageRenderer implements PdfPageRendererPlugin {
  private readonly documents = new Map<string, OpenDocument>();

  private spare: Spare | undefined;

  /**
   * `onThisThread` renders on the page's main thread even where a Worker could; `startWorker`,
   * `answerLimitMs` and `spareIdleMs` stand in for the renderer's Worker and its time limits in
   * tests.
   */
  constructor(
    private readonly onThisThread = !workersCanRender(),
    private readonly startWorker: RendererWorkerFactory = rendererWorker,
    private readonly answerLimitMs = RENDERER_ANSWER_LIMIT_MS,
    private readonly spareIdleMs = SPARE_IDLE_MS,
  ) {}

  /** Starts one renderer Worker ahead: loading pdf.js and the encoder's Workers is most of what opening costs. */
  async prepare(): Promise<void> {
    if (this.onThisThread || this.spare) return;
    const worker = this.startWorker();
    const spare: Spare = { worker, idle: setTimeout(() => this.dropSpare(spare), this.spareIdleMs) };
    // One that fails to start is ended, and the next document starts its own.
    worker.onerror = (event) => {
      event.preventDefault();
      this.dropSpare(spare);
    };
    this.spare = spare;
  }

  private dropSpare(spare: Spare): void {
    if (this.spare === spare) this.spare = undefined;
    clearTimeout(spare.idle);
    spare.worker.terminate();
  }

  /** The Worker started ahead, or a new one. */
  private takeWorker(): Worker {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return this.startWorker();
    clearTimeout(spare.idle);
    return spare.worker;
  }

  async open(options: { path: string }): Promise<{ documentId: string; pageCount: number }> {
    splitPath(options.path);
    const { document, pageCount } = this.onThisThread
      ? await MainThreadDocument.open(options.path)
      : await WorkerDocument.open(options.path, () => this.takeWorker(), this.answerLimitMs);
    const documentId = crypto.randomUUID();
    this.documents.set(documentId, document);
    return { documentId, pageCount };
  }

  private documentOf(documentId: string): OpenDocument {
    const document = this.documents.get(documentId);
    if (!document) throw new PlatformError('failed', `No open document ${documentId}`);
    return document;
  }

  private pageOf(pageId: string): { document: OpenDocument; pageNumber: number } {
    const at = pageId.lastIndexOf('/');
    return { document: this.documentOf(pageId.slice(0, at)), pageNumber: Number(pageId.slice(at + 1)) };
  }

  async getPage(options: { documentId: string; pageNumber: number }) {
    const size = await this.documentOf(options.documentId).getPage(options.pageNumber);
    return { pageId: pageIdOf(options.documentId, options.pageNumber), ...size };
  }

  async render(options: RenderPageOptions): Promise<{ image?: PageImage }> {
    if (options.format !== 'jpeg')
      throw new PlatformError('failed', `No such image format: ${options.format}`);
    const { document, pageNumber } = this.pageOf(options.pageId);
    const image = await document.render(pageNumber, options);
    return image ? { image } : {};
  }

  async renderToFile(options: RenderPageOptions & { path: string }): Promise<{ image?: WrittenPageImage }> {
    if (options.format !== 'jpeg')
      throw new PlatformError('failed', `No such image format: ${options.format}`);
    splitPath(options.path);
    const { document, pageNumber } = this.pageOf(options.pageId);
    const image = await document.renderToFile(pageNumber, options, options.path);
    return image ? { image } : {};
  }

  async closePage(options: { pageId: string }): Promise<void> {
    const { document, pageNumber } = this.pageOf(options.pageId);
    await document.closePage(pageNumber);
  }

  async closeDocument(options: { documentId: string }): Promise<void> {
    const document = this.documents.get(options.documentId);
    this.documents.delete(options.documentId);
    await document?.close();
  }
}
