import type { PageContext } from './pageContext';

export const NOTICE_FAILURE = '#F44336';
export const NOTICE_WARNING = '#FF9800';
export const DEFAULT_NOTICE_MS = 4000;

export interface Notice {
  id: number;
  text: string;
  /** A colour text; the theme's notice colour when absent. */
  color?: string;
  durationMs: number;
}

type Listener = (notice: Notice | undefined) => void;

/**
 * Notices shown one at a time, in order, each for its own full duration; one that arrives while
 * another is showing waits its turn.
 */
export class NoticeQueue {
  private readonly waiting: Notice[] = [];
  private showing: Notice | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  get current(): Notice | undefined {
    return this.showing;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(text: string, color?: string, durationMs = DEFAULT_NOTICE_MS): void {
    this.waiting.push({ id: this.nextId++, text, ...(color ? { color } : {}), durationMs });
    if (!this.showing) this.advance();
  }

  private advance(): void {
    this.showing = this.waiting.shift();
    for (const listener of this.listeners) listener(this.showing);
    if (this.showing) this.timer = setTimeout(() => this.advance(), this.showing.durationMs);
    else this.timer = undefined;
  }

  /** Drops every notice, shown or waiting (used when the app is torn down in tests). */
  clear(): void {
    clearTimeout(this.timer);
    this.waiting.length = 0;
    this.showing = undefined;
    for (const listener of this.listeners) listener(undefined);
  }
}

export const noticeQueue = new NoticeQueue();

/**
 * A notice that names what failed, and below it, on a line of its own, why: the failure's own
 * message, where it has one.
 */
export function noticeWithCause(text: string, failure: unknown): string {
  const cause = failure instanceof Error ? failure.message.trim() : '';
  return cause === '' ? text : `${text}\n${cause}`;
}

/**
 * Shows a notice bar at the bottom of the screen. The text is already translated by the caller.
 * A notice for a page that has closed is dropped.
 */
export function showNotice(
  page: PageContext | null,
  text: string,
  color?: string,
  durationMs?: number,
): void {
  if (page && !page.alive) return;
  noticeQueue.show(text, color, durationMs);
}
