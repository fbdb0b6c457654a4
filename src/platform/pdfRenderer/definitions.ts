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
  /** Whole pixels; the page is scaled to fill exactly this size. */
  width: number;
  height: number;
  format: 'jpeg';
  /** CSS colour text painted under the page, for example "#FFFFFF". */
  backgroundColor: string;
  /** 1 to 100. */
  quality: number;
}

/**
 * Renders the pages of a PDF file to images, one page at a time: open the document, get a page
 * with its size in PDF points (1/72 inch, as shown: its crop box and rotation applied), render
 * it, close the page, and close the document when done. Rendering is for the screen, not for
 * print, and never crops.
 *
 * Caveats of the web version:
 * - pdf.js runs in a Worker of its own for each open document and renders to an OffscreenCanvas;
 *   where a Worker cannot have one, pdf.js renders on the page's main thread with its parsing in
 *   a Worker. Closing the document ends its Worker and frees all it held.
 * - The file is read in ranges as pdf.js asks for them, never whole.
 * - pdf.js's character maps, standard fonts, image decoders and colour profile ship with the app,
 *   so documents with CJK text or fonts that are not embedded render without fetching anything.
 * - A size beyond what the browser's canvas can hold (more than 16384 x 16384 pixels in all, or a
 *   side longer than 32767) renders nothing: `render` answers without an image. Every other
 *   failure rejects.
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
   * that `open` answers sooner. It may do nothing. On the web a renderer Worker is started and
   * loads pdf.js; one that no document takes within a minute is ended.
   */
  prepare?(): Promise<void>;
  /** Rejects with "failed" for a file that is not a readable PDF, "not-found" for no file. */
  open(options: { path: string }): Promise<{ documentId: string; pageCount: number }>;
  /** `pageNumber` counts from 1. */
  getPage(options: {
    documentId: string;
    pageNumber: number;
  }): Promise<{ pageId: string; width: number; height: number }>;
  render(options: RenderPageOptions): Promise<{ image?: PageImage }>;
  /**
   * Renders as `render` does and writes the image to the file at `path` (replacing it, the
   * folder must exist), answering the file's length as written; the bytes never leave the
   * renderer. No image, no file; a failure leaves no file behind.
   */
  renderToFile(options: RenderPageOptions & { path: string }): Promise<{ image?: WrittenPageImage }>;
  closePage(options: { pageId: string }): Promise<void>;
  /** Closes the document and every page still open in it; an unknown id is no failure. */
  closeDocument(options: { documentId: string }): Promise<void>;
}
