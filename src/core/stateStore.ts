import type { PageContext } from './pageContext';

/**
 * The state of a page's model, which the page draws through `subscribe` and `current`. Once its
 * page has closed, changes are dropped: nothing is drawn or kept for a page that is gone.
 */
export class StateStore<T extends object> {
  private value: T;
  private readonly listeners = new Set<(state: T) => void>();

  constructor(
    initial: T,
    protected readonly page: PageContext = { alive: true },
  ) {
    this.value = initial;
  }

  get current(): T {
    return this.value;
  }

  subscribe(listener: (state: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Replaces the members given and tells every listener; ignored after the page has closed. */
  protected update(change: Partial<T>): void {
    if (!this.page.alive) return;
    this.value = { ...this.value, ...change };
    for (const listener of this.listeners) listener(this.value);
  }
}
