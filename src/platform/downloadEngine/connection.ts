import type { ConnectionEnd, FromConnection, ToConnection } from './connectionProtocol';
import { TRANSFER_TUNING, type ConnectionTuning } from './tuning';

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
  private readonly live = new Map<number, ConnectionRequest>();
  private broken: string | undefined;

  constructor(writer: MessagePort, tuning: ConnectionTuning = TRANSFER_TUNING) {
    this.worker.onmessage = (event: MessageEvent<FromConnection>) => {
      const request = this.live.get(event.data.id);
      request?.receive(event.data);
      if (event.data.op === 'ended') this.live.delete(event.data.id);
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.broken = `The connection failed: ${event.message}`;
      for (const request of this.live.values()) request.receive(brokenEnd(request.id, this.broken));
      this.live.clear();
    };
    const { gatherBytes, inFlightBytes, pooledReads, stepsChannel } = tuning;
    this.post(
      {
        op: 'attach',
        writer,
        tuning: {
          gatherBytes,
          inFlightBytes,
          pooledReads,
          ...(stepsChannel === undefined ? {} : { stepsChannel }),
        },
      },
      [writer],
    );
  }

  private post(message: ToConnection, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /**
   * Makes a request: at once, or with `after` once that request's body has come. Only one request
   * may wait so at a time, and no other may start while one runs.
   */
  request(url: string, headers: Headers, timeoutMs: number, after?: ConnectionRequest): ConnectionRequest {
    const request = new ConnectionRequest(this.nextId++, (message) => this.post(message));
    if (this.broken) {
      request.receive(brokenEnd(request.id, this.broken));
      return request;
    }
    this.live.set(request.id, request);
    this.post({
      op: 'start',
      id: request.id,
      url,
      headers: [...headers.entries()],
      timeoutMs,
      ...(after ? { after: after.id } : {}),
    });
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
  /** An answer that came before anyone asked for it: a request made ahead of its turn. */
  private answerMessage: Answer | undefined;
  private endedMessage: Ended | undefined;
  private readonly endedWaiters: ((message: Ended) => void)[] = [];
  private readonly shortened: ((end: number | undefined) => void)[] = [];
  /** Told how many bytes of the body went to the writer, and how many are in the file. */
  onProgress: ((received: number, written: number) => void) | undefined;

  constructor(
    readonly id: number,
    private readonly post: (message: ToConnection) => void,
  ) {}

  receive(message: FromConnection): void {
    switch (message.op) {
      case 'headers':
        this.answerMessage = message;
        this.answered?.(message);
        return;
      case 'progress':
        this.onProgress?.(message.received, message.written);
        return;
      case 'shortened':
        this.shortened.shift()?.(message.end);
        return;
      case 'ended':
        if (this.endedMessage) return;
        this.endedMessage = message;
        // A body that has ended gives nothing away any more.
        for (const answer of this.shortened.splice(0)) answer(undefined);
        this.answered?.(message);
        for (const waiter of this.endedWaiters.splice(0)) waiter(message);
        return;
    }
  }

  /** The answer's status and headers, or how the request ended before it had one. */
  answer(): Promise<Answer | Ended> {
    if (this.answerMessage) return Promise.resolve(this.answerMessage);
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

  /**
   * Ends the body being read at `end` (or where it has got to, if further), for another connection
   * to fetch the rest: resolves with the body's new end, or undefined when it keeps its own.
   */
  shorten(end: number): Promise<number | undefined> {
    if (this.endedMessage) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.shortened.push(resolve);
      this.post({ op: 'shorten', id: this.id, end });
    });
  }

  /** Stops the request; `ended` resolves once what went to the writer is in the file. */
  stop(): void {
    if (!this.endedMessage) this.post({ op: 'stop', id: this.id });
  }
}
