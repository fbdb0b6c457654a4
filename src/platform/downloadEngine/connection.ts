import type { ConnectionEnd, FromConnection, ToConnection } from './connectionProtocol';

type Answer = Extract<FromConnection, { op: 'headers' }>;
export type Ended = ConnectionEnd;

/**
 * The engine's side of one connection Worker, kept for a transfer's requests one after another:
 * a Worker costs a few milliseconds to start, and a large file is fetched in many pieces.
 */
export class Connection {
  private readonly worker = new Worker(new URL('./connection.worker.ts', import.meta.url), {
    type: 'module',
  });
  private nextId = 1;
  private current: ConnectionRequest | undefined;
  private broken: string | undefined;

  constructor(writer: MessagePort) {
    this.worker.onmessage = (event: MessageEvent<FromConnection>) => {
      if (event.data.id === this.current?.id) this.current.receive(event.data);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = `The connection failed: ${event.message}`;
      this.current?.receive(brokenEnd(this.current.id, this.broken));
    };
    this.post({ op: 'attach', writer }, [writer]);
  }

  private post(message: ToConnection, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Makes a request; the one before must have ended. */
  request(url: string, headers: Headers, timeoutMs: number): ConnectionRequest {
    const request = new ConnectionRequest(this.nextId++, (message) => this.post(message));
    this.current = request;
    if (this.broken) request.receive(brokenEnd(request.id, this.broken));
    else this.post({ op: 'start', id: request.id, url, headers: [...headers.entries()], timeoutMs });
    return request;
  }

  close(): void {
    this.worker.terminate();
  }
}

function brokenEnd(id: number, message: string): Ended {
  return {
    op: 'ended',
    id,
    received: 0,
    written: 0,
    streamEnded: false,
    overran: false,
    failure: { kind: 'network', name: 'Error', message },
  };
}

/** One request on a connection: its headers, then its body. */
export class ConnectionRequest {
  private answered: ((message: Answer | Ended) => void) | undefined;
  private endedMessage: Ended | undefined;
  private readonly endedWaiters: ((message: Ended) => void)[] = [];
  /** Told how many bytes of the body went to the writer, and how many are in the file. */
  onProgress: ((received: number, written: number) => void) | undefined;

  constructor(
    readonly id: number,
    private readonly post: (message: ToConnection) => void,
  ) {}

  receive(message: FromConnection): void {
    switch (message.op) {
      case 'headers':
        this.answered?.(message);
        return;
      case 'progress':
        this.onProgress?.(message.received, message.written);
        return;
      case 'ended':
        if (this.endedMessage) return;
        this.endedMessage = message;
        this.answered?.(message);
        for (const waiter of this.endedWaiters.splice(0)) waiter(message);
        return;
    }
  }

  /** The answer's status and headers, or how the request ended before it had one. */
  answer(): Promise<Answer | Ended> {
    if (this.endedMessage) return Promise.resolve(this.endedMessage);
    return new Promise((resolve) => (this.answered = resolve));
  }

  ended(): Promise<Ended> {
    if (this.endedMessage) return Promise.resolve(this.endedMessage);
    return new Promise((resolve) => this.endedWaiters.push(resolve));
  }

  /** Writes the body from `from` on, up to `end` when given; resolves when it has ended. */
  read(from: number, end: number | undefined, exact: boolean): Promise<Ended> {
    this.post({ op: 'read', id: this.id, from, ...(end === undefined ? {} : { end }), exact });
    return this.ended();
  }

  /** Stops the request; `ended` resolves once what went to the writer is in the file. */
  stop(): void {
    if (!this.endedMessage) this.post({ op: 'stop', id: this.id });
  }
}
