import type { PageImage, WrittenPageImage } from './definitions';

/** What the page asks the renderer Worker, one document per Worker. */
export type RendererRequest =
  | { op: 'open'; path: string }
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
  | { image?: PageImage }
  | { written?: WrittenPageImage }
  | Record<string, never>;

export type RendererReply =
  | { id: number; ok: true; result: RendererResult }
  | { id: number; ok: false; code: 'not-found' | 'failed'; message: string };
