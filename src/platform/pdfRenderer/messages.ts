import type { PageImage, WrittenPageImage } from './definitions';

/** Where a renderer's time went, summed over its pages: each step's milliseconds. */
export interface RenderSteps {
  pages: number;
  /** Loading pdf.js's document: the file's header, its index and the page tree. */
  openMs: number;
  /** pdf.js's drawing, parsing the page's content included. */
  drawMs: number;
  encodeMs: number;
  /** Opening, writing and closing the image files. */
  writeMs: number;
}

export const NO_STEPS: RenderSteps = { pages: 0, openMs: 0, drawMs: 0, encodeMs: 0, writeMs: 0 };

export function addSteps(a: RenderSteps, b: RenderSteps): RenderSteps {
  return {
    pages: a.pages + b.pages,
    openMs: a.openMs + b.openMs,
    drawMs: a.drawMs + b.drawMs,
    encodeMs: a.encodeMs + b.encodeMs,
    writeMs: a.writeMs + b.writeMs,
  };
}

/** What the page asks the renderer Worker, one document per Worker. */
export type RendererRequest =
  | {
      op: 'open';
      path: string;
      /** Threads of the Worker's own JPEG encoder. */
      encoderThreads: number;
    }
  /** Starts the encoder's Workers of a renderer started ahead of its document. */
  | { op: 'warm'; encoderThreads: number }
  | { op: 'getPage'; pageNumber: number }
  | {
      op: 'render';
      pageNumber: number;
      width: number;
      height: number;
      backgroundColor: string;
      quality: number;
      /** Where to write the image instead of answering its bytes. */
      path?: string;
    }
  | { op: 'closePage'; pageNumber: number }
  | { op: 'close' };

export type RendererResult =
  | { pageCount: number }
  | { width: number; height: number }
  | { image: PageImage }
  | { written: WrittenPageImage }
  | { steps: RenderSteps }
  | Record<string, never>;

export type RendererErrorCode = 'not-found' | 'failed' | 'protected' | 'too-large';

export type RendererReply =
  | { id: number; ok: true; result: RendererResult }
  | { id: number; ok: false; code: RendererErrorCode; message: string }
  /** Sent while a render request runs: its page is drawn and is being encoded. */
  | { id: number; drawn: true };
