import {
  getDocument,
  PDFDataRangeTransport,
  VerbosityLevel,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist';
import { PlatformError } from '../errors';
import { withinBudget } from './allocationBudget';
import { joinPieces, type EncodedJpeg } from './jpegEncoder';
import { fittedSize, MiB, pagePixelLimit, PAGE_DRAW_LIMIT_MS } from './limits';
import type { PageImage } from './definitions';

/** What pdf.js asks for at a time, and what a range read hands back at once. */
const RANGE_CHUNK_BYTES = 256 << 10;

/** Where the app's copy of pdf.js's data files is served (see scripts/pdfjsAssets.ts). */
export function pdfjsAssetUrls(base: string): {
  cMapUrl: string;
  standardFontDataUrl: string;
  wasmUrl: string;
  iccUrl: string;
} {
  const folder = (name: string) => new URL(`${import.meta.env.BASE_URL}pdfjs/${name}/`, base).href;
  return {
    cMapUrl: folder('cmaps'),
    standardFontDataUrl: folder('standard_fonts'),
    wasmUrl: folder('wasm'),
    iccUrl: folder('iccs'),
  };
}

/** A canvas and the way to turn it into JPEG bytes, wherever the rendering runs. */
export interface CanvasKit {
  create(width: number, height: number): OffscreenCanvas | HTMLCanvasElement;
  /** `quality` from 1 to 100. */
  toJpeg(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<EncodedJpeg>;
}

/** pdf.js's canvas factory over a CanvasKit, for the scratch canvases it draws masks and patterns on. */
function canvasFactoryOf(kit: CanvasKit) {
  return class {
    create(width: number, height: number) {
      if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
      const canvas = kit.create(width, height);
      return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
    }
    reset(target: { canvas: { width: number; height: number } | null }, width: number, height: number) {
      if (!target.canvas) throw new Error('Canvas is not specified');
      target.canvas.width = width;
      target.canvas.height = height;
    }
    destroy(target: { canvas: { width: number; height: number } | null; context: unknown }) {
      if (target.canvas) target.canvas.width = target.canvas.height = 0;
      target.canvas = null;
      target.context = null;
    }
    getNoAlphaContext(canvas: OffscreenCanvas | HTMLCanvasElement) {
      return canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    }
  };
}

/** SVG filters need a document; without one pdf.js draws as its own worker renderer does. */
class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addKnockoutFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  addSelectionHCMFilter() {
    return 'none';
  }
  addSelectionFilter() {
    return 'none';
  }
  createSelectionStyle() {
    return null;
  }
  destroy() {}
}

/** Hands pdf.js the ranges of the file it asks for, read from the file as they are asked. */
class FileRangeTransport extends PDFDataRangeTransport {
  constructor(private readonly file: Blob) {
    super(file.size, new Uint8Array(0));
  }

  override requestDataRange(begin: number, end: number): void {
    void this.file
      .slice(begin, end)
      .arrayBuffer()
      .then(
        (buffer) => this.onDataRange(begin, new Uint8Array(buffer)),
        // pdf.js waits for the range; the failure reaches it as an empty read, which it reports.
        () => this.onDataRange(begin, new Uint8Array(0)),
      );
  }
}

export interface DrawHooks {
  /** Bytes pdf.js may decode for the page; counted only on a thread with the allocation budget installed. */
  budgetBytes?: number;
  /** Called once the page is drawn, before it is encoded. */
  onDrawn?(): void;
  /** Called once the encoder has the page's pixels: the next page may be drawn while this one is encoded. */
  onCanvasFree?(): void;
}

/** A page's image, and how long drawing and encoding it took. */
export interface RenderedPage {
  width: number;
  height: number;
  jpeg: EncodedJpeg;
  drawMs: number;
  encodeMs: number;
}

/** The page's image whole, as one array; the encoder's memory goes back to it. */
export function pageImageOf(page: RenderedPage): PageImage {
  const data = joinPieces(page.jpeg.pieces);
  page.jpeg.release();
  return { width: page.width, height: page.height, data };
}

export interface OpenOptions {
  kit: CanvasKit;
  /** The address the app is served from, for pdf.js's data files. */
  base: string;
  /** Where pdf.js is not in a Worker of ours, parsing goes to its own Worker and needs no document. */
  inWorker: boolean;
}

/** One open document, its open pages by number, and the rendering of one page at a time. */
export class PdfDocument {
  private readonly pages = new Map<number, PDFPageProxy>();
  private canvas: OffscreenCanvas | HTMLCanvasElement | undefined;

  private constructor(
    private readonly task: PDFDocumentLoadingTask,
    private readonly doc: PDFDocumentProxy,
    private readonly kit: CanvasKit,
  ) {}

  static async open(file: Blob, options: OpenOptions): Promise<PdfDocument> {
    const task = getDocument({
      range: new FileRangeTransport(file),
      rangeChunkSize: RANGE_CHUNK_BYTES,
      // Only the ranges a page needs are read: nothing runs ahead and reads the rest of the file.
      disableAutoFetch: true,
      disableStream: true,
      ...pdfjsAssetUrls(options.base),
      useWorkerFetch: true,
      verbosity: VerbosityLevel.ERRORS,
      CanvasFactory: canvasFactoryOf(options.kit),
      ...(options.inWorker
        ? { FilterFactory: NoFilterFactory, ownerDocument: globalThis as unknown as Document }
        : {}),
      disableWorkerRendering: true,
      enableXfa: false,
      // pdf.js's scratch canvases (masks, patterns, groups) within what a page's canvas may take.
      canvasMaxAreaInBytes: pagePixelLimit() * 4,
    } as Parameters<typeof getDocument>[0]);
    try {
      return new PdfDocument(task, await task.promise, options.kit);
    } catch (error) {
      await task.destroy().catch(() => {});
      if ((error as { name?: unknown } | null)?.name === 'PasswordException')
        throw new PlatformError('protected', 'The PDF is protected by a password', { cause: error });
      throw new PlatformError('failed', `Not a readable PDF: ${describeError(error)}`, { cause: error });
    }
  }

  get pageCount(): number {
    return this.doc.numPages;
  }

  /** The page's size in points as it is shown: crop box and rotation applied. */
  async getPage(pageNumber: number): Promise<{ width: number; height: number }> {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.doc.numPages) {
      throw new PlatformError('failed', `No page ${pageNumber} in a document of ${this.doc.numPages}`);
    }
    const page = this.pages.get(pageNumber) ?? (await this.doc.getPage(pageNumber));
    this.pages.set(pageNumber, page);
    const { width, height } = page.getViewport({ scale: 1 });
    return { width, height };
  }

  /**
   * Renders the open page to fill width x height pixels, or, where the device cannot hold an image
   * that large, the largest one it can at the same proportions (`fittedSize`); the image says which
   * size it is. A page that takes longer than `PAGE_DRAW_LIMIT_MS` to draw, or more than the hooks'
   * budget of decoded data, fails with "too-large" and is not encoded.
   */
  async render(
    pageNumber: number,
    requested: { width: number; height: number; backgroundColor: string; quality: number },
    hooks: DrawHooks = {},
  ): Promise<RenderedPage> {
    const page = this.pages.get(pageNumber);
    if (!page) throw new PlatformError('failed', `Page ${pageNumber} is not open`);
    const { backgroundColor, quality } = requested;
    if (
      !Number.isInteger(requested.width) ||
      !Number.isInteger(requested.height) ||
      requested.width < 1 ||
      requested.height < 1
    ) {
      throw new PlatformError('failed', `Not a pixel size: ${requested.width} x ${requested.height}`);
    }
    const { width, height } = fittedSize(requested.width, requested.height);
    const viewport = page.getViewport({ scale: 1 });
    const canvas = this.canvasOf(width, height);
    let drawn = false;
    try {
      const context = canvas.getContext('2d', { alpha: false });
      if (!context) throw new PlatformError('failed', `No canvas of ${width} x ${height} could be drawn on`);
      const started = performance.now();
      await this.draw(pageNumber, page, hooks.budgetBytes, {
        canvas: null,
        canvasContext: context as CanvasRenderingContext2D,
        viewport,
        // Fills the size exactly, even where truncation made it a hair narrower.
        transform: [width / viewport.width, 0, 0, height / viewport.height, 0, 0],
        background: backgroundColor,
        intent: 'display',
      });
      const encoding = performance.now();
      hooks.onDrawn?.();
      // The encoder takes its copy of the pixels before it first waits: the canvas is free for the next page.
      const jpegPromise = this.kit.toJpeg(canvas, Math.min(100, Math.max(1, quality)));
      hooks.onCanvasFree?.();
      const jpeg = await jpegPromise;
      drawn = true;
      return { width, height, jpeg, drawMs: encoding - started, encodeMs: performance.now() - encoding };
    } finally {
      if (!drawn) this.releaseCanvas();
    }
  }

  /** pdf.js's drawing of the page, within its time and (where it is counted) its memory. */
  private async draw(
    pageNumber: number,
    page: PDFPageProxy,
    budgetBytes: number | undefined,
    parameters: Parameters<PDFPageProxy['render']>[0],
  ): Promise<void> {
    let late = false;
    const task = page.render(parameters);
    const timer = setTimeout(() => {
      late = true;
      task.cancel();
    }, PAGE_DRAW_LIMIT_MS);
    try {
      if (budgetBytes === undefined) {
        await task.promise;
        return;
      }
      const { outcome, exceeded } = await withinBudget(budgetBytes, () => task.promise);
      if (exceeded) {
        throw new PlatformError(
          'too-large',
          `Page ${pageNumber} needs more than ${Math.round(budgetBytes / MiB)} MiB to draw`,
        );
      }
      if (outcome.status === 'rejected') throw outcome.reason;
    } catch (error) {
      if (late)
        throw new PlatformError(
          'too-large',
          `Page ${pageNumber} took longer than ${PAGE_DRAW_LIMIT_MS / 1000} s to draw`,
          { cause: error },
        );
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The canvas pages are drawn on, kept from page to page while they are the same size: a new one
   * each time costs its memory's first touch on every page. pdf.js paints the whole background
   * first, so nothing of the page before shows through.
   */
  private canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
    if (this.canvas?.width === width && this.canvas.height === height) return this.canvas;
    this.releaseCanvas();
    this.canvas = this.kit.create(width, height);
    return this.canvas;
  }

  private releaseCanvas(): void {
    // The pixels go now, not whenever the collector comes round.
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
    this.canvas = undefined;
  }

  closePage(pageNumber: number): void {
    const page = this.pages.get(pageNumber);
    this.pages.delete(pageNumber);
    page?.cleanup();
  }

  async close(): Promise<void> {
    this.releaseCanvas();
    for (const pageNumber of [...this.pages.keys()]) this.closePage(pageNumber);
    await this.task.destroy();
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
