import type { ReactNode } from 'react';
import type { PageContext } from '../core/pageContext';

/** What a pushed page gets: whether it is still shown, and the way to close itself. */
export interface PageHandle extends PageContext {
  close(): void;
}

export type PageRenderer = (page: PageHandle) => ReactNode;

export interface PageOptions {
  /** Drawn over the page below it instead of replacing it (a modal dialog). */
  overlay?: boolean;
  /** The back action is refused while this page is on top; only its own close removes it. */
  refuseBack?: boolean;
}

export interface StackEntry {
  id: number;
  render: PageRenderer;
  handle: PageHandle;
  options: PageOptions;
}

type Listener = (entries: readonly StackEntry[]) => void;
const HISTORY_KEY = 'pelmixPage';

interface NavigationBack {
  back(): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/**
 * Back to the entry before this page's own. `history.back()` would first step back through the
 * entries that a frame in the page added (a web page navigating inside itself); the Navigation
 * API goes back through this window's own entries only.
 */
function backOneEntry(): void {
  const navigation = (window as unknown as { navigation?: Partial<NavigationBack> }).navigation;
  if (typeof navigation?.back !== 'function') {
    history.back();
    return;
  }
  const result = navigation.back();
  result.committed.catch(() => {});
  result.finished.catch(() => {});
}

/**
 * The pages shown above the home screen. Each page owns one browser history entry, so the
 * browser's back and the Android back action (which goes back in the web view's history)
 * close the top page.
 */
class PageStack {
  private entries: (StackEntry & { depth: number; resolve: () => void; closing: boolean })[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private listening = false;

  get current(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(render: PageRenderer, options: PageOptions = {}): Promise<void> {
    this.listen();
    return new Promise((resolve) => {
      const depth = this.entries.length + 1;
      let alive = true;
      const id = this.nextId++;
      const handle: PageHandle = {
        get alive() {
          return alive;
        },
        close: () => this.close(id),
      };
      this.entries = [
        ...this.entries,
        {
          id,
          render,
          handle,
          options,
          depth,
          closing: false,
          resolve: () => {
            alive = false;
            resolve();
          },
        },
      ];
      history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: depth }, '');
      this.emit();
    });
  }

  private close(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    const top = this.entries.at(-1);
    entry.closing = true;
    if (top === entry && this.historyDepth() === entry.depth) {
      // Going back lets the popstate handler remove the page, keeping history and stack in step.
      backOneEntry();
      return;
    }
    this.remove((e) => e.id === id);
  }

  private historyDepth(): number {
    const value: unknown = (history.state as Record<string, unknown> | null)?.[HISTORY_KEY];
    return typeof value === 'number' ? value : 0;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', () => {
      const depth = this.historyDepth();
      const top = this.entries.at(-1);
      if (top && top.depth > depth && top.options.refuseBack && !top.closing) {
        // Put the entry back: this page leaves only through its own close.
        history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: top.depth }, '');
        return;
      }
      this.remove((e) => e.depth > depth);
    });
  }

  private remove(predicate: (entry: { id: number; depth: number }) => boolean): void {
    const gone = this.entries.filter(predicate);
    if (gone.length === 0) return;
    this.entries = this.entries.filter((e) => !predicate(e));
    this.emit();
    for (const entry of gone.reverse()) entry.resolve();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.entries);
  }
}

export const pageStack = new PageStack();

/** Pushes a full-screen page; resolves when it has closed (its own close or the back action). */
export function pushPage(render: PageRenderer, options?: PageOptions): Promise<void> {
  return pageStack.push(render, options);
}

/** The context of the root page, which lives for the whole run. */
export const ROOT_PAGE: PageContext = { alive: true };
