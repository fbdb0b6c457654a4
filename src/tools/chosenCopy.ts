import { describe, logLine } from '../core/diagnosticLog';

/**
 * The copy of the file a page's user chose. It goes when another file is chosen and when the page
 * closes; a copy that a conversion is still reading goes only once that conversion has ended.
 */
export class ChosenCopy {
  private current: string | undefined;
  private readonly readers = new Map<string, number>();
  private readonly unwanted = new Set<string>();

  constructor(private readonly discard: (path: string) => Promise<void>) {}

  /** The new choice; the one before it is given up. */
  replace(path: string): void {
    const before = this.current;
    this.current = path;
    if (before !== undefined && before !== path) this.giveUp(before);
  }

  /** Runs work that reads the file at `path`, holding the copy until it ends. */
  async whileReading<T>(path: string, work: () => Promise<T>): Promise<T> {
    this.readers.set(path, (this.readers.get(path) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this.readers.get(path) ?? 1) - 1;
      if (left > 0) this.readers.set(path, left);
      else {
        this.readers.delete(path);
        if (this.unwanted.delete(path)) this.discardNow(path);
      }
    }
  }

  /** The page has closed: the current copy goes too. */
  close(): void {
    if (this.current !== undefined) this.giveUp(this.current);
    this.current = undefined;
  }

  private giveUp(path: string): void {
    if (this.readers.has(path)) this.unwanted.add(path);
    else this.discardNow(path);
  }

  private discardNow(path: string): void {
    this.discard(path).catch((error: unknown) =>
      logLine(`Error deleting chosen file copy: ${describe(error)}`),
    );
  }
}
