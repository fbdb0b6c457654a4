import type { FromConnection, ToConnection } from './connectionProtocol';

type Answer = Extract<FromConnection, { op: 'headers' }>;
export type Ended = Extract<FromConnection, { op: 'ended' }>;

/** The engine's side of one connection Worker: one request, its headers, then its body. */
export class Connection {
  private readonly worker = new Worker(new URL('./connection.worker.ts', import.meta.url), {
    type: 'module',
  });
  private answered: ((message: Answer | Ended) => void) | undefined;
  private splitAnswers: ((ok: boolean) => void)[] = [];
  private endedMessage: Ended | undefined;
  private readonly endedWaiters: ((message: Ended) => void)[] = [];
  /** Told how many bytes of the body went to the writer, and how many are in the file. */
  onProgress: ((received: number, written: number) => void) | undefined;

  constructor(url: string, headers: Headers, timeoutMs: number, writer: MessagePort) {
    this.worker.onmessage = (event: MessageEvent<FromConnection>) => this.receive(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.receive({
        op: 'ended',
        received: 0,
        written: 0,
        reachedEnd: false,
        failure: { kind: 'network', name: 'Error', message: `The connection failed: ${event.message}` },
      });
    };
    this.post({ op: 'start', url, headers: [...headers.entries()], timeoutMs, writer }, [writer]);
  }

  private post(message: ToConnection, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private receive(message: FromConnection): void {
    switch (message.op) {
      case 'headers':
        this.answered?.(message);
        return;
      case 'progress':
        this.onProgress?.(message.received, message.written);
        return;
      case 'split':
        this.splitAnswers.shift()?.(message.ok);
        return;
      case 'ended':
        if (this.endedMessage) return;
        this.endedMessage = message;
        this.answered?.(message);
        for (const answer of this.splitAnswers.splice(0)) answer(false);
        for (const waiter of this.endedWaiters.splice(0)) waiter(message);
        return;
    }
  }

  /** The answer's status and headers, or how the connection ended before it had one. */
  answer(): Promise<Answer | Ended> {
    if (this.endedMessage) return Promise.resolve(this.endedMessage);
    return new Promise((resolve) => (this.answered = resolve));
  }

  ended(): Promise<Ended> {
    if (this.endedMessage) return Promise.resolve(this.endedMessage);
    return new Promise((resolve) => this.endedWaiters.push(resolve));
  }

  /** Writes the body from `from` on, up to `end` when given; resolves when it has ended. */
  read(from: number, end: number | undefined): Promise<Ended> {
    this.post({ op: 'read', from, ...(end === undefined ? {} : { end }) });
    return this.ended();
  }

  /** Asks the body to end at `at`; false when it is there already, or has ended. */
  split(at: number): Promise<boolean> {
    if (this.endedMessage) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.splitAnswers.push(resolve);
      this.post({ op: 'split', at });
    });
  }

  /** Stops the request; `ended` resolves once what went to the writer is in the file. */
  stop(): void {
    if (!this.endedMessage) this.post({ op: 'stop' });
  }

  close(): void {
    this.worker.terminate();
  }
}
