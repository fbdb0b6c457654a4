import type { PageImage } from './definitions';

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
    }
  | { op: 'closePage'; pageNumber: number }
  | { op: 'close' };

export type RendererResult =
  { pageCount: number } | { width: number; height: number } | { image?: PageImage } | Record<string, never>;

export type RendererReply =
  | { id: number; ok: true; result: RendererResult }
  | { id: number; ok: false; code: 'not-found' | 'failed'; message: string };
