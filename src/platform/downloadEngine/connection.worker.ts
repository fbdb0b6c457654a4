/**
 * One connection of a transfer, in a Worker of its own: a single thread cannot take in several
 * fast answers at once, several can. It makes one request, tells the engine the answer's headers,
 * and on the engine's word hands the body to the file's writer, chunks moved and not copied.
 */
import {
  READ_HEADERS,
  type FailureKind,
  type FromConnection,
  type FromWriterPort,
  type ToConnection,
  type ToWriterPort,
} from './connectionProtocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToConnection>) => void) | null;
  postMessage(message: FromConnection): void;
};

/** Bytes that may be on their way to the file at once. */
const IN_FLIGHT_LIMIT = 8 << 20;
/**
 * A slow or throttled answer arrives in pieces of a few kilobytes; the writer is sent them
 * gathered, up to this much or after FLUSH_MS, since each message costs as much as many bytes.
 */
const GATHER_BYTES = 256 << 10;
const FLUSH_MS = 100;

const attempt = new AbortController();
let timedOut = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
let timeoutMs = 15_000;
let writer: MessagePort | undefined;
let response: Response | undefined;
let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
let end: number | undefined;
let position = 0;
let received = 0;
let written = 0;
let writeFailure: { name: string; message: string } | undefined;
let wakeWriter: (() => void) | undefined;
let stopped = false;

const armIdleTimer = (): void => {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    timedOut = true;
    attempt.abort('timeout');
  }, timeoutMs);
};

function failureOf(error: unknown): { kind: FailureKind; name: string; message: string } {
  if (writeFailure) return { kind: 'write', ...writeFailure };
  const kind = timedOut ? 'timeout' : 'network';
  return {
    kind,
    name: error instanceof Error ? error.name : 'Error',
    message: error instanceof Error ? error.message : String(error),
  };
}

/** Bytes read but not yet sent to the writer, which go at `gatheredAt`. */
const gathered = new Uint8Array(GATHER_BYTES);
let gatheredLength = 0;
let gatheredAt = 0;
let flushTimer: ReturnType<typeof setTimeout> | undefined;

function send(data: ArrayBuffer, at: number): void {
  writer!.postMessage({ at, data } satisfies ToWriterPort, [data]);
}

function flush(): void {
  clearTimeout(flushTimer);
  flushTimer = undefined;
  if (gatheredLength === 0) return;
  send(gathered.slice(0, gatheredLength).buffer, gatheredAt);
  gatheredLength = 0;
}

/** Hands bytes that go at `at` (right after what is gathered) towards the file. */
function hand(bytes: Uint8Array, at: number): void {
  if (gatheredLength === 0 && bytes.byteLength >= GATHER_BYTES) {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    send((whole ? bytes.buffer : bytes.slice().buffer) as ArrayBuffer, at);
    return;
  }
  let offset = 0;
  while (offset < bytes.byteLength) {
    if (gatheredLength === 0) gatheredAt = at + offset;
    const take = Math.min(GATHER_BYTES - gatheredLength, bytes.byteLength - offset);
    gathered.set(bytes.subarray(offset, offset + take), gatheredLength);
    gatheredLength += take;
    offset += take;
    if (gatheredLength === GATHER_BYTES) flush();
  }
  if (gatheredLength > 0) flushTimer ??= setTimeout(flush, FLUSH_MS);
}

async function drained(): Promise<void> {
  while (written < received && !writeFailure) await new Promise<void>((resolve) => (wakeWriter = resolve));
}

/**
 * The body read before the engine asked for it. Chromium throws away what had arrived of a body
 * when its connection fails before the page has read it, so a connection cut while the engine
 * was still saving its record would lose the bytes that did come: they are read at once.
 */
const early: Uint8Array[] = [];
let earlyBytes = 0;
let earlyEnd: { error?: unknown } | undefined;
let pumping: Promise<void> | undefined;
let reading = false;

async function pumpEarly(): Promise<void> {
  while (!reading && !stopped && earlyBytes < IN_FLIGHT_LIMIT) {
    try {
      const { done, value } = await reader!.read();
      if (done) {
        earlyEnd = {};
        return;
      }
      early.push(value);
      earlyBytes += value.byteLength;
    } catch (error) {
      earlyEnd = { error };
      return;
    }
  }
}

/** The body's next chunk: what was read early first, in order, then the stream's. */
async function nextChunk(): Promise<ReadableStreamReadResult<Uint8Array>> {
  await pumping;
  const chunk = early.shift();
  if (chunk) {
    earlyBytes -= chunk.byteLength;
    return { done: false, value: chunk };
  }
  if (earlyEnd) {
    if (earlyEnd.error !== undefined) throw earlyEnd.error;
    return { done: true, value: undefined };
  }
  return reader!.read();
}

let finished = false;

async function finish(reachedEnd: boolean, error?: unknown): Promise<void> {
  if (finished) return;
  finished = true;
  clearTimeout(idleTimer);
  flush();
  await reader?.cancel().catch(() => {});
  await drained();
  scope.postMessage({
    op: 'ended',
    received,
    written,
    reachedEnd,
    ...(error !== undefined || writeFailure ? { failure: failureOf(error) } : {}),
  });
}

async function start(request: Extract<ToConnection, { op: 'start' }>): Promise<void> {
  timeoutMs = request.timeoutMs;
  writer = request.writer;
  writer.onmessage = (event: MessageEvent<FromWriterPort>) => {
    const reply = event.data;
    if ('failed' in reply) writeFailure ??= reply.failed;
    else written += reply.written;
    wakeWriter?.();
  };
  armIdleTimer();
  try {
    response = await fetch(request.url, {
      headers: request.headers,
      signal: attempt.signal,
      cache: 'no-store',
    });
  } catch (error) {
    return finish(false, error);
  }
  clearTimeout(idleTimer);
  const headers: Record<string, string | null> = {};
  for (const name of READ_HEADERS) headers[name] = response.headers.get(name);
  if (response.body) {
    reader = response.body.getReader();
    pumping = pumpEarly();
  }
  scope.postMessage({ op: 'headers', status: response.status, headers });
}

async function read(from: number): Promise<void> {
  reading = true;
  if (!reader) return finish(false, new Error('The answer has no body'));
  position = from;
  let lastReport = 0;
  try {
    for (;;) {
      armIdleTimer();
      const { done, value } = await nextChunk();
      // The time-out is the server's silence; a wait for the disk below is not counted.
      clearTimeout(idleTimer);
      if (done) return finish(end === undefined);
      const room = end === undefined ? Infinity : end - position;
      const bytes = value.byteLength > room ? value.subarray(0, room) : value;
      if (bytes.byteLength > 0) {
        const length = bytes.byteLength;
        hand(bytes, position);
        position += length;
        received += length;
        if (received - lastReport >= 1 << 20 || (end !== undefined && position >= end)) {
          lastReport = received;
          scope.postMessage({ op: 'progress', received, written });
        }
        while (received - written > IN_FLIGHT_LIMIT && !writeFailure)
          await new Promise<void>((resolve) => (wakeWriter = resolve));
        if (writeFailure) throw new Error(writeFailure.message);
      }
      if (end !== undefined && position >= end) return finish(true);
      if (stopped) return finish(false);
    }
  } catch (error) {
    return finish(false, stopped ? undefined : error);
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.op) {
    case 'start':
      void start(message);
      return;
    case 'read':
      end = message.end;
      void read(message.from);
      return;
    case 'split': {
      // Only a split ahead of what was handed to the writer keeps every byte in one place.
      const ok = (end === undefined || message.at < end) && message.at > position;
      if (ok) end = message.at;
      scope.postMessage({ op: 'split', ok });
      return;
    }
    case 'stop':
      stopped = true;
      attempt.abort('stop');
      if (!reading) void finish(false);
      return;
  }
};
