/**
 * One connection of a transfer, in a Worker of its own: a single thread cannot take in several
 * fast answers at once, several can. It makes one request after another for the engine, tells it
 * each answer's headers, and on its word hands the body to the file's writer, chunks moved and
 * not copied.
 */
import {
  READ_HEADERS,
  type ConnectionEnd,
  type FailureKind,
  type FromConnection,
  type FromWriterPort,
  type RequestTimes,
  type ToConnection,
  type ToWriterPort,
} from './connectionProtocol';
import { StepCounter, TRANSFER_TUNING, type ConnectionTuning } from './tuning';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToConnection>) => void) | null;
  postMessage(message: FromConnection): void;
};

/**
 * A slow or throttled answer arrives in pieces of a few kilobytes; the writer is sent them
 * gathered, up to the tuning's `gatherBytes` or after FLUSH_MS, since each message costs as much
 * as many bytes.
 */
const FLUSH_MS = 100;
/** Progress goes to the engine after a MiB or after this long, whichever comes first. */
const PROGRESS_INTERVAL_MS = 250;

/**
 * A body is read into buffers of this size that go to the writer and come back: a buffer made
 * afresh for every chunk costs the system more than the bytes in it (its memory mapped, zeroed,
 * faulted in and unmapped again: a quarter of the Worker's processor time, measured).
 */
const READ_BYTES = 1 << 20;
/** Buffers kept for reuse at most, enough for what may be in flight and read early. */
const POOL_MOST = 24;
const pool: ArrayBuffer[] = [];
/**
 * The memory of the buffers with the writer, which may be more than their bytes: what a
 * connection may have there is bounded by both.
 */
let buffersOut = 0;

function readBuffer(): ArrayBuffer {
  return pool.pop() ?? new ArrayBuffer(READ_BYTES);
}

function recycle(buffer: ArrayBuffer): void {
  if (buffer.byteLength === READ_BYTES && !buffer.detached && pool.length < POOL_MOST) pool.push(buffer);
}

const epochNow = (): number => performance.timeOrigin + performance.now();

let tuning: ConnectionTuning = TRANSFER_TUNING;
let steps = new StepCounter(undefined);

let writer: MessagePort | undefined;
/** Bytes the writer has confirmed, over every request of this connection. */
let confirmed = 0;
let writeFailure: { name: string; message: string } | undefined;
let wakeWriter: (() => void) | undefined;
const requests = new Map<number, Request>();
/** A request to make once the one it waits for has its body. */
let queued: Extract<ToConnection, { op: 'start' }> | undefined;

function startRequest(message: Extract<ToConnection, { op: 'start' }>): void {
  const request = new Request(message.id, message.timeoutMs);
  requests.set(message.id, request);
  void request.start(message.url, message.headers);
}

/** The request that waited for `id` goes now. */
function startQueued(id: number): void {
  if (queued?.after !== id) return;
  const next = queued;
  queued = undefined;
  startRequest(next);
}

/** Bytes read but not yet sent to the writer, which go at `gatheredAt`. */
let gathered = new Uint8Array(0);

/** One request and its body. */
class Request {
  private readonly attempt = new AbortController();
  private timedOut = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  /** The same stream's reader into buffers of our own, where the browser offers one. */
  private byob: ReadableStreamBYOBReader | undefined;
  private end: number | undefined;
  private exact = false;
  private position = 0;
  private received = 0;
  /**
   * What the writer had confirmed when this request's body began to go to it: the request before
   * has then drained, so every later confirmation is this one's.
   */
  private confirmedBefore = confirmed;
  private stopped = false;
  private finished = false;
  private gatheredLength = 0;
  private gatheredAt = 0;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The body read before the engine asked for it. Chromium throws away what had arrived of a body
   * when its connection fails before the page has read it, so a connection cut while the engine
   * was still saving its record would lose the bytes that did come: they are read at once.
   */
  private readonly early: Uint8Array[] = [];
  private earlyBytes = 0;
  private earlyEnd: { error?: unknown } | undefined;
  private pumping: Promise<void> | undefined;
  private reading = false;
  /** When the answer's headers went to the engine. */
  private answeredAt = 0;
  /** When each step came, on the clock of every Worker, while the steps are counted. */
  private readonly times: RequestTimes = { asked: 0, answered: 0, read: 0, firstByte: 0, ended: 0 };

  constructor(
    readonly id: number,
    private readonly timeoutMs: number,
  ) {}

  private get written(): number {
    return confirmed - this.confirmedBefore;
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.timedOut = true;
      this.attempt.abort('timeout');
    }, this.timeoutMs);
  }

  private failureOf(error: unknown): { kind: FailureKind; name: string; message: string } {
    if (writeFailure) return { kind: 'write', ...writeFailure };
    return {
      kind: this.timedOut ? 'timeout' : 'network',
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    };
  }

  /** Sends the bytes of `data` from its start (`length` of them, else all) to go at `at`. */
  private send(data: ArrayBuffer, at: number, length = data.byteLength): void {
    steps.counts.sends++;
    buffersOut += data.byteLength;
    writer!.postMessage({ at, data, length } satisfies ToWriterPort, [data]);
  }

  /** A copy of `bytes` of its own, counted. */
  private copy(bytes: Uint8Array): ArrayBuffer {
    const started = performance.now();
    const copied = bytes.slice().buffer;
    steps.counts.copyMs += performance.now() - started;
    steps.counts.copiedBytes += bytes.byteLength;
    return copied;
  }

  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.gatheredLength === 0) return;
    this.send(this.copy(gathered.subarray(0, this.gatheredLength)), this.gatheredAt);
    this.gatheredLength = 0;
  }

  /** Hands bytes that go at `at` (right after what is gathered) towards the file. */
  private hand(bytes: Uint8Array, at: number): void {
    const { gatherBytes } = tuning;
    // A chunk worth a message of its own goes as it is, moved and not copied; only small ones are
    // gathered, so a fast answer's bytes are never copied on their way to the file.
    if (bytes.byteLength >= gatherBytes / 4) {
      this.flush();
      if (bytes.byteOffset === 0) this.send(bytes.buffer as ArrayBuffer, at, bytes.byteLength);
      else this.send(this.copy(bytes), at);
      return;
    }
    let offset = 0;
    while (offset < bytes.byteLength) {
      if (this.gatheredLength === 0) this.gatheredAt = at + offset;
      const take = Math.min(gatherBytes - this.gatheredLength, bytes.byteLength - offset);
      const started = performance.now();
      gathered.set(bytes.subarray(offset, offset + take), this.gatheredLength);
      steps.counts.copyMs += performance.now() - started;
      steps.counts.copiedBytes += take;
      this.gatheredLength += take;
      offset += take;
      if (this.gatheredLength === gatherBytes) this.flush();
    }
    // Its bytes are in the gathering now: its buffer can be read into again.
    if (bytes.byteOffset === 0) recycle(bytes.buffer as ArrayBuffer);
    if (this.gatheredLength > 0) this.flushTimer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  private async drained(): Promise<void> {
    const started = performance.now();
    while (this.written < this.received && !writeFailure)
      await new Promise<void>((resolve) => (wakeWriter = resolve));
    steps.counts.drainMs += performance.now() - started;
  }

  /** The stream's next chunk, its wait counted: into a buffer of the pool where it can be. */
  private async readStream(): Promise<ReadableStreamReadResult<Uint8Array>> {
    const started = performance.now();
    let result: ReadableStreamReadResult<Uint8Array>;
    if (this.byob) {
      result = await this.byob.read(new Uint8Array(readBuffer()));
      if (result.done && result.value) recycle(result.value.buffer as ArrayBuffer);
    } else {
      result = await this.reader!.read();
    }
    steps.counts.readMs += performance.now() - started;
    if (this.times.firstByte === 0 && steps.on) this.times.firstByte = epochNow();
    steps.counts.reads++;
    steps.counts.readBytes += result.value?.byteLength ?? 0;
    return result;
  }

  /** What a chunk read early holds: its buffer of the pool, which may be more than its bytes, or its bytes. */
  private heldBy(chunk: Uint8Array): number {
    return this.byob ? chunk.buffer.byteLength : chunk.byteLength;
  }

  private async pumpEarly(): Promise<void> {
    while (!this.reading && !this.stopped && this.earlyBytes < tuning.inFlightBytes) {
      try {
        const { done, value } = await this.readStream();
        if (done) {
          this.earlyEnd = {};
          return;
        }
        // A small chunk is kept in memory of its own size and its buffer read into again: read
        // early, a slow answer's chunks must all fit, or the bytes before a cut would be lost.
        const kept =
          value.byteOffset === 0 && value.byteLength < tuning.gatherBytes / 4 ? value.slice() : value;
        if (kept !== value) recycle(value.buffer as ArrayBuffer);
        this.early.push(kept);
        this.earlyBytes += this.heldBy(kept);
      } catch (error) {
        this.earlyEnd = { error };
        return;
      }
    }
  }

  /** The body's next chunk: what was read early first, in order, then the stream's. */
  private async nextChunk(): Promise<ReadableStreamReadResult<Uint8Array>> {
    await this.pumping;
    const chunk = this.early.shift();
    if (chunk) {
      this.earlyBytes -= this.heldBy(chunk);
      return { done: false, value: chunk };
    }
    if (this.earlyEnd) {
      if (this.earlyEnd.error !== undefined) throw this.earlyEnd.error;
      return { done: true, value: undefined };
    }
    return this.readStream();
  }

  private async finish(streamEnded: boolean, error?: unknown, overran = false): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.idleTimer);
    this.flush();
    await (this.byob ?? this.reader)?.cancel().catch(() => {});
    // Only a body that has come to its end (or been cut) has let go of its connection: the next
    // request then takes that one, and never opens one more.
    startQueued(this.id);
    await this.drained();
    const ended: ConnectionEnd = {
      op: 'ended',
      id: this.id,
      received: this.received,
      written: this.written,
      streamEnded,
      overran,
      ...(error !== undefined || writeFailure ? { failure: this.failureOf(error) } : {}),
      ...(steps.on ? { times: { ...this.times, ended: epochNow() } } : {}),
    };
    requests.delete(this.id);
    scope.postMessage(ended);
    steps.post();
  }

  async start(url: string, headers: [string, string][]): Promise<void> {
    this.armIdleTimer();
    steps.counts.requests++;
    const asked = performance.now();
    let response: Response;
    try {
      response = await fetch(url, { headers, signal: this.attempt.signal, cache: 'no-store' });
    } catch (error) {
      return this.finish(false, error);
    }
    clearTimeout(this.idleTimer);
    this.answeredAt = performance.now();
    steps.counts.answerMs += this.answeredAt - asked;
    if (steps.on) {
      this.times.asked = performance.timeOrigin + asked;
      this.times.answered = epochNow();
    }
    const seen: Record<string, string | null> = {};
    for (const name of READ_HEADERS) seen[name] = response.headers.get(name);
    if (response.body) {
      try {
        if (tuning.pooledReads) this.byob = response.body.getReader({ mode: 'byob' });
      } catch {
        // A browser whose bodies are no byte streams reads them the plain way.
      }
      if (!this.byob) this.reader = response.body.getReader();
      this.pumping = this.pumpEarly();
    }
    scope.postMessage({ op: 'headers', id: this.id, status: response.status, headers: seen });
  }

  async read(from: number, end: number | undefined, exact: boolean): Promise<void> {
    this.reading = true;
    if (this.answeredAt > 0) steps.counts.engineMs += performance.now() - this.answeredAt;
    if (steps.on) this.times.read = epochNow();
    this.confirmedBefore = confirmed;
    this.end = end;
    this.exact = exact;
    if (!this.reader && !this.byob) return this.finish(false, new Error('The answer has no body'));
    this.position = from;
    let lastReport = 0;
    let lastReportAt = Date.now();
    try {
      for (;;) {
        this.armIdleTimer();
        const { done, value } = await this.nextChunk();
        // The time-out is the server's silence; a wait for the disk below is not counted.
        clearTimeout(this.idleTimer);
        if (done) return this.finish(true);
        const room = this.end === undefined ? Infinity : this.end - this.position;
        if (value.byteLength > room && this.exact) return this.finish(false, undefined, true);
        const bytes = value.byteLength > room ? value.subarray(0, room) : value;
        if (bytes.byteLength > 0) {
          const length = bytes.byteLength;
          this.hand(bytes, this.position);
          this.position += length;
          this.received += length;
          // By bytes on a fast line, by time on a slow one: a phone at 50 KB/s would otherwise see
          // its progress move once every 20 s.
          const now = Date.now();
          if (
            this.received - lastReport >= 1 << 20 ||
            now - lastReportAt >= PROGRESS_INTERVAL_MS ||
            this.position === this.end
          ) {
            lastReport = this.received;
            lastReportAt = now;
            scope.postMessage({
              op: 'progress',
              id: this.id,
              received: this.received,
              written: this.written,
            });
          }
          const behind = (): boolean =>
            this.received - this.written > tuning.inFlightBytes || buffersOut > 2 * tuning.inFlightBytes;
          if (behind()) {
            const waited = performance.now();
            while (behind() && !writeFailure) await new Promise<void>((resolve) => (wakeWriter = resolve));
            steps.counts.backlogMs += performance.now() - waited;
          }
          if (writeFailure) throw new Error(writeFailure.message);
        }
        // A body that must end here is read on to its own end, which says whether it does.
        if (this.end !== undefined && this.position >= this.end && !this.exact) return this.finish(false);
        if (this.stopped) return this.finish(false);
      }
    } catch (error) {
      return this.finish(false, this.stopped ? undefined : error);
    }
  }

  /**
   * Ends the body at `end`, or where it has got to if that is further; answers the new end, or
   * undefined when there is nothing to give away. The bytes after it are read no more: the answer
   * is let go there (its connection closes) and another connection asks for them.
   */
  shorten(end: number): number | undefined {
    if (!this.reading || this.finished || this.stopped || this.end === undefined) return undefined;
    const at = Math.max(end, this.position);
    if (at >= this.end) return undefined;
    this.end = at;
    this.exact = false;
    return at;
  }

  stop(): void {
    this.stopped = true;
    this.attempt.abort('stop');
    if (!this.reading) void this.finish(false);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.op) {
    case 'attach':
      writer = message.writer;
      tuning = message.tuning;
      gathered = new Uint8Array(tuning.gatherBytes);
      steps = new StepCounter(tuning.stepsChannel);
      writer.onmessage = (reply: MessageEvent<FromWriterPort>) => {
        if ('failed' in reply.data) writeFailure ??= reply.data.failed;
        else {
          confirmed += reply.data.written;
          buffersOut -= reply.data.data.byteLength;
          recycle(reply.data.data);
        }
        wakeWriter?.();
      };
      return;
    case 'start':
      if (message.after !== undefined && requests.has(message.after)) queued = message;
      else startRequest(message);
      return;
    case 'read':
      void requests.get(message.id)?.read(message.from, message.end, message.exact);
      return;
    case 'shorten': {
      const end = requests.get(message.id)?.shorten(message.end);
      scope.postMessage({ op: 'shortened', id: message.id, ...(end === undefined ? {} : { end }) });
      return;
    }
    case 'stop':
      if (queued?.id === message.id) {
        queued = undefined;
        scope.postMessage({
          op: 'ended',
          id: message.id,
          received: 0,
          written: 0,
          streamEnded: false,
          overran: false,
        });
      }
      requests.get(message.id)?.stop();
      return;
  }
};
