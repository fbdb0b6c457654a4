/** A rendered page: its pixel size and its encoded bytes. */
export interface PageImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A rendered page written to a file: its pixel size and the file's length as read back. */
export interface WrittenPageImage {
  width: number;
  height: number;
  /** Bytes. */
  fileSize: number;
}

export interface RenderPageOptions {
  pageId: string;
  /**
   * Whole pixels; the page is scaled to fill exactly this size, or, where the device cannot hold
   * an image that large, the largest size it can at the same proportions. The answer says which.
   */
  width: number;
  height: number;
  format: 'jpeg';
  /** CSS colour text painted under the page, for example "#FFFFFF". */
  backgroundColor: string;
  /** 1 to 100. */
  quality: number;
}

/**
 * Renders the pages of a PDF file to images: open the document, get a page with its size in PDF
 * points (1/72 inch, as shown: its crop box and rotation applied), render it, close the page, and
 * close the document when done. Rendering is for the screen, not for print, and never crops.
 * Several pages of a document may be open and rendering at once, up to the `pagesAtOnce` that
 * `open` answers; the requests of one page are answered in order.
 *
 * Failures reject with a `PlatformError` whose code says what kind: "not-found" for no file,
 * "protected" for a document that needs a password, "too-large" for a page that takes more than
 * the device gives one page (its drawing longer than 30 s, or what it decodes more than 512 MiB,
 * less on a device with under 8 GiB), "failed" for anything else (a damaged file, a full disk).
 *
 * Caveats of the web version:
 * - pdf.js runs in Workers of its own, each with the document open, and renders to an
 *   OffscreenCanvas; a Worker for every two of `pagesAtOnce` (by the device's cores and memory, at
 *   most 4), each drawing one page while it encodes and writes the one before. Where a Worker cannot have a canvas, pdf.js renders on the page's main thread, one
 *   page at a time, with its parsing in a Worker, where its memory is not counted (the time limit
 *   holds). Closing the document ends its Workers and frees all they held.
 * - The file is read in ranges as pdf.js asks for them, never whole.
 * - pdf.js's character maps, standard fonts, image decoders and colour profile ship with the app,
 *   so documents with CJK text or fonts that are not embedded render without fetching anything.
 * - An image has at most a 32nd of the device's memory in pixels (64 million, 256 MiB, on 8 GiB),
 *   within the browser's canvas (16384 x 16384 pixels in all, a side of at most 32767): a larger
 *   size is drawn smaller.
 * - JPEG at quality 100 is encoded by the app's own encoder, in strips on several Workers at once
 *   (4:4:4 chroma, every quantiser 1, the standard Huffman tables); other qualities by the browser.
 * - Nothing waits for good: an encoder Worker that fails or whose strips stop coming back for 20 s,
 *   an image file that does not open in 20 s, and a renderer that leaves a request unanswered for
 *   2 minutes (its Worker is then ended) each fail the request with "failed" or "unavailable", and
 *   every later request of an ended renderer fails at once.
 */
export interface PdfPageRendererPlugin {
  /**
   * A hint that a document is about to be opened: what opening needs may be made ready now, so
   * that `open` answers sooner; it answers once that is done. It may do nothing. On the web the
   * renderer Workers of a document are started and load pdf.js; those that no document takes
   * within a minute are ended.
   */
  prepare?(): Promise<void>;
  /**
   * Rejects with "failed" for a file that is not a readable PDF, "protected" for one that needs a
   * password, "not-found" for no file. `pagesAtOnce` (1 or more) is how many pages the renderer
   * works on at once: more pages open than that wait their turn.
   */
  open(options: { path: string }): Promise<{ documentId: string; pageCount: number; pagesAtOnce?: number }>;
  /** `pageNumber` counts from 1. */
  getPage(options: {
    documentId: string;
    pageNumber: number;
  }): Promise<{ pageId: string; width: number; height: number }>;
  /** No image where the renderer could not draw the page at all. */
  render(options: RenderPageOptions): Promise<{ image?: PageImage }>;
  /**
   * Renders as `render` does and writes the image to the file at `path` (replacing it, the
   * folder must exist), answering the file's length as written; the bytes never leave the
   * renderer. No image, no file; a failure leaves no file behind, not even an empty one.
   */
  renderToFile(options: RenderPageOptions & { path: string }): Promise<{ image?: WrittenPageImage }>;
  closePage(options: { pageId: string }): Promise<void>;
  /** Closes the document and every page still open in it; an unknown id is no failure. */
  closeDocument(options: { documentId: string }): Promise<void>;
}
