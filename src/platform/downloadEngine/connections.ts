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
      const grant = (): void => {
        signal.removeEventListener('abort', onAbort);
        this.open.set(host, (this.open.get(host) ?? 0) + 1);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.release(host);
        });
      };
      const onAbort = (): void => {
        const queue = this.waiting.get(host) ?? [];
        const at = queue.indexOf(grant);
        if (at >= 0) queue.splice(at, 1);
        reject(signal.reason);
      };
      if ((this.open.get(host) ?? 0) < this.perHost) return grant();
      signal.addEventListener('abort', onAbort, { once: true });
      const queue = this.waiting.get(host) ?? [];
      queue.push(grant);
      this.waiting.set(host, queue);
    });
  }

  /** Whether a connection to the host could be had at once. */
  free(host: string): boolean {
    return (this.open.get(host) ?? 0) < this.perHost;
  }

  private release(host: string): void {
    const count = (this.open.get(host) ?? 1) - 1;
    if (count <= 0) this.open.delete(host);
    else this.open.set(host, count);
    this.waiting.get(host)?.shift()?.();
  }
}
