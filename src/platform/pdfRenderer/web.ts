import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { fileAt } from '../opfs';
import { FileSystem } from '../fileSystem';
import type { PageImage, PdfPageRendererPlugin, RenderPageOptions, WrittenPageImage } from './definitions';
import {
  addSteps,
  NO_STEPS,
  type RendererReply,
  type RendererRequest,
  type RendererResult,
  type RenderSteps,
} from './messages';
import { encoderThreadsPerLane, PAGE_DRAW_LIMIT_MS, renderLanes } from './limits';
import type { PdfDocument, RenderedPage } from './pdfDocument';

/** One open document: its pdf.js, either in a Worker of its own or on this thread. */
interface OpenDocument {
  /** How many pages it works on at once. */
  readonly pagesAtOnce: number;
  getPage(pageNumber: number): Promise<{ width: number; height: number }>;
  render(pageNumber: number, options: RenderPageOptions): Promise<PageImage>;
  renderToFile(pageNumber: number, options: RenderPageOptions, path: string): Promise<WrittenPageImage>;
  closePage(pageNumber: number): Promise<void>;
  /** Answers where its time went. */
  close(): Promise<RenderSteps>;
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
 * for what they cannot see. A page's drawing has a limit of its own, `PAGE_DRAW_LIMIT_MS`.
 */
export const RENDERER_ANSWER_LIMIT_MS = 120_000;

/** How long a renderer Worker started ahead waits for a document before it is ended. */
export const SPARE_IDLE_MS = 60_000;

/** What a renderer may take, and how it starts its Workers; tests stand in for each. */
export interface RendererLimits {
  /** Unanswered requests. */
  answerLimitMs: number;
  /** A page's drawing. */
  drawLimitMs: number;
  encoderThreads: number;
}

/**
 * Pages each renderer Worker is given at once: one drawn while the one before it is encoded and
 * written. Its drawing waits for the page before it to be drawn.
 */
const PAGES_PER_WORKER = 2;

/** A renderer Worker started by `prepare`, loading pdf.js while its user is still choosing. */
interface Spare {
  worker: Worker;
  idle: ReturnType<typeof setTimeout>;
  /** Once pdf.js has loaded in it, it failed to start, or a document took it. */
  ready: Promise<void>;
  markReady(): void;
}

interface Waiter {
  resolve(result: RendererResult): void;
  reject(error: Error): void;
  /** The page number of a render whose page is still being drawn. */
  drawing?: number;
}

/** Removes a file that a Worker just ended may still hold open for a moment. */
async function removeOnceFree(path: string): Promise<void> {
  for (let tries = 0; tries < 30; tries++) {
    try {
      await FileSystem.deleteFile({ path });
      return;
    } catch {
      if (!(await FileSystem.exists({ path }).catch(() => ({ exists: true }))).exists) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The document's Worker, asked one request at a time; ending it frees everything it held. */
class WorkerDocument implements OpenDocument {
  readonly pagesAtOnce = PAGES_PER_WORKER;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  /** Why the Worker is gone, once it is: every later request fails with it at once. */
  private stopped: PlatformError | undefined;
  private watchdog: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly limits: RendererLimits,
  ) {
    worker.onmessage = (event: MessageEvent<RendererReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if ('drawn' in reply) {
        if (waiter) waiter.drawing = undefined;
        this.watch();
        return;
      }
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

  static async open(path: string, worker: Worker, limits: RendererLimits): Promise<WorkerDocument> {
    const document = new WorkerDocument(worker, limits);
    try {
      const result = await document.ask({ op: 'open', path, encoderThreads: limits.encoderThreads });
      document.pageCount = (result as { pageCount: number }).pageCount;
      return document;
    } catch (error) {
      document.stop(new PlatformError('failed', 'The document did not open'));
      throw error;
    }
  }

  pageCount = 0;

  private ask(request: RendererRequest): Promise<RendererResult> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve,
        reject,
        ...(request.op === 'render' ? { drawing: request.pageNumber } : {}),
      });
      this.worker.postMessage({ id, request });
      this.watch();
    });
  }

  /**
   * (Re)starts the wait for the oldest request's answer, which the Worker takes first; a page
   * still being drawn has the drawing's limit, past which it is too large to convert. Nothing
   * waits while nothing is asked.
   */
  private watch(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    const oldest = this.waiting.values().next().value;
    if (!oldest || this.stopped) return;
    const drawing = oldest.drawing;
    const error = () =>
      drawing === undefined
        ? new PlatformError(
            'failed',
            `The PDF renderer did not answer in ${Math.round(this.limits.answerLimitMs / 1000)} s`,
          )
        : new PlatformError(
            'too-large',
            `Page ${drawing} took longer than ${Math.round(this.limits.drawLimitMs / 1000)} s to draw`,
          );
    this.watchdog = setTimeout(
      () => this.stop(error()),
      drawing === undefined ? this.limits.answerLimitMs : this.limits.drawLimitMs,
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
    return (result as { image: PageImage }).image;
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
      return (result as { written: WrittenPageImage }).written;
    } catch (error) {
      // A Worker ended mid-write leaves what it had written: no file stays after a failure.
      if (this.stopped) await removeOnceFree(path);
      throw error;
    }
  }

  async closePage(pageNumber: number) {
    await this.ask({ op: 'closePage', pageNumber });
  }

  async close(): Promise<RenderSteps> {
    try {
      return ((await this.ask({ op: 'close' })) as { steps: RenderSteps }).steps;
    } catch {
      // The Worker ends either way, and with it all it held.
      return NO_STEPS;
    } finally {
      this.stop(new PlatformError('failed', 'The document was closed'));
    }
  }
}

type LaneState = 'opening' | 'open' | 'failed';

/**
 * One document drawn by several renderer Workers at once, each with the document open: a page
 * goes to the Worker with the fewest pages open, and all of that page's requests go to it. The
 * first Worker opens the document for the page count; the others open it meanwhile and take
 * pages once they have.
 */
class LanedDocument implements OpenDocument {
  private readonly openPages = new Map<number, number>();
  private readonly busy: number[];
  private readonly state: LaneState[];

  private constructor(private readonly lanePromises: Promise<WorkerDocument | undefined>[]) {
    this.busy = lanePromises.map(() => 0);
    this.state = lanePromises.map(() => 'opening');
    lanePromises.forEach(
      (lane, index) => void lane.then((document) => (this.state[index] = document ? 'open' : 'failed')),
    );
  }

  get pagesAtOnce(): number {
    return this.lanePromises.length * PAGES_PER_WORKER;
  }

  static async open(
    path: string,
    workers: () => Worker,
    lanes: number,
    limits: RendererLimits,
  ): Promise<{ document: LanedDocument; pageCount: number }> {
    const first = await WorkerDocument.open(path, workers(), limits);
    const count = Math.max(1, Math.min(lanes, first.pageCount));
    const others = Array.from({ length: count - 1 }, () =>
      // A Worker that fails to open what the first one opened leaves its pages to the others.
      WorkerDocument.open(path, workers(), limits).catch(() => undefined),
    );
    const document = new LanedDocument([Promise.resolve(first), ...others]);
    document.state[0] = 'open';
    return { document, pageCount: first.pageCount };
  }

  /**
   * The lane for a page being opened: an open one with no page, else one still opening with no
   * page (the page waits for it), else the open one with the fewest pages.
   */
  private laneFor(): number {
    const free = (wanted: LaneState) =>
      this.busy.findIndex((count, index) => count === 0 && this.state[index] === wanted);
    const found = [free('open'), free('opening')].find((index) => index !== -1);
    if (found !== undefined) return found;
    let best = -1;
    this.busy.forEach((count, index) => {
      if (this.state[index] !== 'failed' && (best === -1 || count < this.busy[best]!)) best = index;
    });
    if (best === -1) throw new PlatformError('failed', 'No renderer has the document open');
    return best;
  }

  private async laneOf(pageNumber: number): Promise<WorkerDocument> {
    const index = this.openPages.get(pageNumber);
    if (index === undefined) throw new PlatformError('failed', `Page ${pageNumber} is not open`);
    const lane = await this.lanePromises[index]!;
    if (!lane) throw new PlatformError('failed', `The renderer of page ${pageNumber} did not open`);
    return lane;
  }

  async getPage(pageNumber: number) {
    if (this.openPages.has(pageNumber)) return (await this.laneOf(pageNumber)).getPage(pageNumber);
    for (;;) {
      const index = this.laneFor();
      this.openPages.set(pageNumber, index);
      this.busy[index]!++;
      let lane: WorkerDocument | undefined;
      try {
        lane = await this.lanePromises[index]!;
        if (lane) return await lane.getPage(pageNumber);
      } catch (error) {
        this.release(pageNumber);
        throw error;
      }
      // It did not open: the page goes to one that did.
      this.release(pageNumber);
      this.state[index] = 'failed';
    }
  }

  private release(pageNumber: number): void {
    const index = this.openPages.get(pageNumber);
    if (index === undefined) return;
    this.openPages.delete(pageNumber);
    this.busy[index]!--;
  }

  async render(pageNumber: number, options: RenderPageOptions) {
    return (await this.laneOf(pageNumber)).render(pageNumber, options);
  }

  async renderToFile(pageNumber: number, options: RenderPageOptions, path: string) {
    return (await this.laneOf(pageNumber)).renderToFile(pageNumber, options, path);
  }

  async closePage(pageNumber: number) {
    const lane = this.laneOf(pageNumber);
    this.release(pageNumber);
    await (await lane).closePage(pageNumber);
  }

  async close(): Promise<RenderSteps> {
    const lanes = await Promise.all(this.lanePromises);
    const steps = await Promise.all(lanes.map((lane) => lane?.close() ?? NO_STEPS));
    return steps.reduce(addSteps, NO_STEPS);
  }
}

/** pdf.js on this thread, with its parsing in pdf.js's own Worker: for browsers without OffscreenCanvas in Workers. */
class MainThreadDocument implements OpenDocument {
  readonly pagesAtOnce = 1;
  private steps: RenderSteps = { ...NO_STEPS };

  private constructor(
    private readonly doc: PdfDocument,
    private readonly imageOf: (page: RenderedPage) => PageImage,
  ) {}

  static async open(path: string): Promise<{ document: MainThreadDocument; pageCount: number }> {
    const [{ PdfDocument, pageImageOf }, { GlobalWorkerOptions }, { default: workerUrl }] = await Promise.all(
      [import('./pdfDocument'), import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')],
    );
    GlobalWorkerOptions.workerSrc = workerUrl;
    const started = performance.now();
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
          ).then(async (blob) => {
            const data = new Uint8Array(await blob.arrayBuffer());
            return { pieces: [data], byteLength: data.byteLength, release() {} };
          }),
      },
      base: location.href,
      inWorker: false,
    });
    const document = new MainThreadDocument(doc, pageImageOf);
    document.steps.openMs = performance.now() - started;
    return { document, pageCount: doc.pageCount };
  }

  getPage(pageNumber: number) {
    return this.doc.getPage(pageNumber);
  }

  /** pdf.js's parsing is in its own Worker here, where no budget counts it; the drawing's time limit holds. */
  async render(pageNumber: number, options: RenderPageOptions) {
    const page = await this.doc.render(pageNumber, options);
    this.steps.pages++;
    this.steps.drawMs += page.drawMs;
    this.steps.encodeMs += page.encodeMs;
    return this.imageOf(page);
  }

  async renderToFile(pageNumber: number, options: RenderPageOptions, path: string) {
    const image = await this.render(pageNumber, options);
    const started = performance.now();
    try {
      await FileSystem.writeFile({ path, data: image.data });
      const fileSize = (await fileAt(path)).size;
      this.steps.writeMs += performance.now() - started;
      return { width: image.width, height: image.height, fileSize };
    } catch (error) {
      await FileSystem.deleteFile({ path }).catch(() => {});
      throw error;
    }
  }

  async closePage(pageNumber: number) {
    this.doc.closePage(pageNumber);
  }

  async close() {
    await this.doc.close();
    return this.steps;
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

export interface WebRendererOptions {
  /** Renders on the page's main thread even where a Worker could. */
  onThisThread?: boolean;
  startWorker?: RendererWorkerFactory;
  answerLimitMs?: number;
  drawLimitMs?: number;
  spareIdleMs?: number;
  /** How many renderer Workers draw one document's pages at once. */
  lanes?: number;
}

export class WebPdfPageRenderer implements PdfPageRendererPlugin {
  private readonly documents = new Map<string, OpenDocument>();
  private readonly spares: Spare[] = [];
  private readonly onThisThread: boolean;
  private readonly startWorker: RendererWorkerFactory;
  private readonly spareIdleMs: number;
  private readonly lanes: number;
  private readonly limits: RendererLimits;
  private spent: RenderSteps = { ...NO_STEPS };

  /** The options stand in for the renderer's Workers, its time limits and its lanes in tests. */
  constructor(options: WebRendererOptions = {}) {
    this.onThisThread = options.onThisThread ?? !workersCanRender();
    this.startWorker = options.startWorker ?? rendererWorker;
    this.spareIdleMs = options.spareIdleMs ?? SPARE_IDLE_MS;
    this.lanes = this.onThisThread ? 1 : (options.lanes ?? renderLanes());
    this.limits = {
      answerLimitMs: options.answerLimitMs ?? RENDERER_ANSWER_LIMIT_MS,
      drawLimitMs: options.drawLimitMs ?? PAGE_DRAW_LIMIT_MS,
      encoderThreads: encoderThreadsPerLane(this.lanes),
    };
  }

  /**
   * Starts the renderer Workers ahead: loading pdf.js and the encoder's Workers is most of what
   * opening costs. As many as a document's pages are drawn at once; a one-page document leaves
   * the others to end unused.
   */
  async prepare(): Promise<void> {
    if (this.onThisThread) return;
    while (this.spares.length < this.lanes) {
      const worker = this.startWorker();
      let markReady = () => {};
      const spare: Spare = {
        worker,
        idle: setTimeout(() => this.dropSpare(spare), this.spareIdleMs),
        ready: new Promise<void>((resolve) => (markReady = resolve)),
        markReady: () => markReady(),
      };
      // One that fails to start is ended, and the next document starts its own.
      worker.onerror = (event) => {
        event.preventDefault();
        this.dropSpare(spare);
      };
      // Its answer says that pdf.js has loaded; its encoder starts now too.
      worker.onmessage = spare.markReady;
      worker.postMessage({
        id: 0,
        request: { op: 'warm', encoderThreads: this.limits.encoderThreads } satisfies RendererRequest,
      });
      this.spares.push(spare);
    }
    await Promise.all([...this.spares].map((spare) => spare.ready));
  }

  /** Ends the Workers started ahead now, rather than after a minute unused. */
  endSpares(): void {
    for (const spare of [...this.spares]) this.dropSpare(spare);
  }

  private dropSpare(spare: Spare): void {
    const at = this.spares.indexOf(spare);
    if (at !== -1) this.spares.splice(at, 1);
    clearTimeout(spare.idle);
    spare.worker.terminate();
    spare.markReady();
  }

  /** A Worker started ahead, or a new one. */
  private takeWorker(): Worker {
    const spare = this.spares.shift();
    if (!spare) return this.startWorker();
    clearTimeout(spare.idle);
    spare.markReady();
    return spare.worker;
  }

  /** How many pages of a document it works on at once (a document of fewer pages, fewer). */
  get pagesAtOnce(): number {
    return this.onThisThread ? 1 : this.lanes * PAGES_PER_WORKER;
  }

  /** Where the time of every document closed so far went, summed over its Workers: for measuring. */
  get steps(): RenderSteps {
    return this.spent;
  }

  async open(options: {
    path: string;
  }): Promise<{ documentId: string; pageCount: number; pagesAtOnce: number }> {
    splitPath(options.path);
    const { document, pageCount } = this.onThisThread
      ? await MainThreadDocument.open(options.path)
      : await LanedDocument.open(options.path, () => this.takeWorker(), this.lanes, this.limits);
    const documentId = crypto.randomUUID();
    this.documents.set(documentId, document);
    return { documentId, pageCount, pagesAtOnce: document.pagesAtOnce };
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
    return { image: await document.render(pageNumber, options) };
  }

  async renderToFile(options: RenderPageOptions & { path: string }): Promise<{ image?: WrittenPageImage }> {
    if (options.format !== 'jpeg')
      throw new PlatformError('failed', `No such image format: ${options.format}`);
    splitPath(options.path);
    const { document, pageNumber } = this.pageOf(options.pageId);
    return { image: await document.renderToFile(pageNumber, options, options.path) };
  }

  async closePage(options: { pageId: string }): Promise<void> {
    const { document, pageNumber } = this.pageOf(options.pageId);
    await document.closePage(pageNumber);
  }

  async closeDocument(options: { documentId: string }): Promise<void> {
    const document = this.documents.get(options.documentId);
    this.documents.delete(options.documentId);
    if (document) this.spent = addSteps(this.spent, await document.close());
  }
}
