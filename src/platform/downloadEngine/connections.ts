/**
 * Connections to one host, counted. Chromium opens at most 6 HTTP/1.1 connections to a host and
 * queues the rest inside fetch, where a queued request would spend its time-out waiting; the
 * engine waits here instead, below that limit, so the app's own calls to the same host always
 * find a free connection.
 */
export class ConnectionLimiter {
  private readonly open = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(readonly perHost: number) {}

  /** Resolves with the release of one connection to the host; rejects when `signal` aborts first. */
  acquire(host: string, signal: AbortSignal): Promise<() => void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const release = this.take(host);
      if (release) return resolve(release);
      const onAbort = (): void => {
        const queue = this.waiting.get(host) ?? [];
        const at = queue.indexOf(wake);
        if (at >= 0) queue.splice(at, 1);
        reject(signal.reason);
      };
      const wake = (): void => {
        signal.removeEventListener('abort', onAbort);
        resolve(this.grant(host));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const queue = this.waiting.get(host) ?? [];
      queue.push(wake);
      this.waiting.set(host, queue);
    });
  }

  /** The release of one connection to the host when one is free now; undefined when none is. */
  take(host: string): (() => void) | undefined {
    return (this.open.get(host) ?? 0) < this.perHost ? this.grant(host) : undefined;
  }

  private grant(host: string): () => void {
    this.open.set(host, (this.open.get(host) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.release(host);
    };
  }

  private release(host: string): void {
    const count = (this.open.get(host) ?? 1) - 1;
    if (count <= 0) this.open.delete(host);
    else this.open.set(host, count);
    this.waiting.get(host)?.shift()?.();
  }
}
