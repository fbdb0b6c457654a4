import { Connection, type ConnectionRequest, type Ended } from './connection';
import { READ_HEADERS } from './connectionProtocol';
import type { ConnectionLimiter } from './connections';
import type { EngineFailure, EngineTask } from './definitions';
import type { FileWriter } from './fileWriter';
import {
  StepCounter,
  timelineChannelOf,
  TRANSFER_TUNING,
  type TimelineEntry,
  type TransferTuning,
} from './tuning';

/**
 * A span of the file as the record keeps it: from `start` to `end` (exclusive; unknown until the
 * server announces the file's length), of which the first `received` bytes are in the file.
 */
export interface StoredRange {
  start: number;
  end?: number;
  received: number;
}

/** What the engine keeps of a task between runs, beside the fields it shows. */
export interface StoredTask extends EngineTask {
  headers: Record<string, string>;
  timeoutMs: number;
  /**
   * Bytes in the file. Records made before ranges existed hold only this, for the one range
   * from the start of the file.
   */
  downloadedBytes: number;
  totalBytes?: number;
  etag?: string;
  lastModified?: string;
  /** The server answered a Range with a part of the file. */
  acceptsRanges?: boolean;
  /** The server answered a Range with the whole file: this file is fetched on one connection. */
  ignoresRanges?: boolean;
  /**
   * Why the file is fetched whole, without a Range, on one connection: the server sent another
   * version of it in the middle ("versions"), so no two answers can be trusted to fit together; or
   * it answers a Range in a form the browser cannot read ("ranges": compressed, which Chromium
   * refuses for a ranged request) while it does answer a request without one.
   */
  wholeBecause?: 'versions' | 'ranges';
  /** Times the file started again from nothing after bytes had arrived; bounded. */
  restarts?: number;
  /** The spans, in file order; absent while the file is fetched on one connection from its start. */
  ranges?: StoredRange[];
}

/** How transient failures are tried again. */
export interface RetryPolicy {
  /** The pause after a first failure, doubled after each one more. */
  firstPauseMs: number;
  maxPauseMs: number;
  /** No byte for this long, through failure after failure: the task fails. */
  giveUpAfterMs: number;
}

export const RETRY_POLICY: RetryPolicy = {
  firstPauseMs: 1000,
  maxPauseMs: 30_000,
  giveUpAfterMs: 10 * 60_000,
};

/** Why a try failed; a transient failure is tried again. */
export class TransferFailure extends Error {
  override name = 'TransferFailure';
  readonly kind: EngineFailure;
  /** The server asked for this pause before the next try. */
  readonly retryAfterMs: number | undefined;
  /** The request got no answer at all: the server is away, or it lets no page read it. */
  readonly noAnswer: boolean;

  constructor(
    message: string,
    readonly transient: boolean,
    options: { cause?: unknown; kind?: EngineFailure; retryAfterMs?: number; noAnswer?: boolean } = {},
  ) {
    super(message, options.cause === undefined ? {} : { cause: options.cause });
    this.kind = options.kind ?? 'other';
    this.retryAfterMs = options.retryAfterMs;
    this.noAnswer = options.noAnswer ?? false;
  }
}

/**
 * The server sent another version of the file, or a body that does not fit what was asked: the
 * file starts again from nothing, whole on one connection (`whole`), or on one connection
 * still asked with a Range (`ignoresRanges`, a server that answers every Range with all of it).
 */
class StartOver extends Error {
  override name = 'StartOver';
  constructor(
    message: string,
    readonly then: 'whole' | 'ignoresRanges',
  ) {
    super(message);
  }
}

export interface TransferContext {
  connections: ConnectionLimiter;
  tuning: TransferTuning;
  retry: RetryPolicy;
  /** Progress steps at which the app's entry point is told. */
  callbackStep: () => number;
  save(task: StoredTask): Promise<void>;
  notify(task: StoredTask): void;
}

/** Files from this size on are fetched in several pieces at once, where the server allows it. */
export const RANGED_MIN_BYTES = 16 << 20;
/** Connections one transfer opens at most, by default. */
export const CONNECTIONS_PER_TRANSFER = TRANSFER_TUNING.connections;
/** Pieces ahead of the first unfinished one that a connection may start, by default. */
export const PIECES_AHEAD = TRANSFER_TUNING.piecesAhead;

/**
 * The pieces of a file of `total` bytes: a thirty-second of it, in whole MiB, from 4 to 32 MiB by
 * default. A pause loses at most a few pieces, and every request costs about as much as megabytes
 * of body: each one leaves its connection idle until the answer comes, which takes tens of
 * milliseconds on a busy machine (measured: 1 GiB in 32 pieces took 1.42x to 1.58x curl where 64
 * took 1.91x to 2.07x, in three runs that took both in turn; 256 requests of 4 MiB took twice the
 * processor time of four ranges of 256 MiB).
 */
export function pieceBytesOf(total: number, tuning: TransferTuning = TRANSFER_TUNING): number {
  const share = Math.floor(total / 32 / (1 << 20)) << 20;
  return Math.min(tuning.maxPieceBytes, Math.max(tuning.minPieceBytes, share));
}
/** Starts from nothing after bytes had arrived, before the task fails. */
export const MAX_RESTARTS = 3;
/** Progress reaches the records at most this often, so a cut transfer loses little. */
const SAVE_INTERVAL_MS = 500;

function parseContentRange(value: string | null): { start: number; end: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return undefined;
  return {
    start: Number(match[1]),
    end: Number(match[2]) + 1,
    ...(match[3] === '*' ? {} : { total: Number(match[3]) }),
  };
}

/** The length in "bytes *\/N" of a 416 answer. */
function unsatisfiedLength(value: string | null): number | undefined {
  const match = /^bytes \*\/(\d+)$/.exec(value?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

const lengthOf = (value: string | null): number | undefined =>
  value !== null && /^\d+$/.test(value.trim()) ? Number(value) : undefined;

/** A Retry-After in seconds or as a date, as milliseconds from now. */
function retryAfterOf(value: string | null): number | undefined {
  if (value === null) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** What tells one version of the file from another: a strong ETag, else the date. */
export function validatorOf(task: { etag?: string; lastModified?: string }): string | undefined {
  if (task.etag !== undefined && !task.etag.startsWith('W/')) return task.etag;
  return task.lastModified;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * Whether the server answers at all: an opaque request, which no CORS rule holds back, ended as
 * soon as its headers come, so that it never fetches the file.
 */
async function serverAnswers(url: string, timeoutMs: number, signal: AbortSignal): Promise<boolean> {
  const probe = new AbortController();
  const stop = (): void => probe.abort();
  const timer = setTimeout(stop, timeoutMs);
  signal.addEventListener('abort', stop, { once: true });
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
    return true;
  } catch {
    return false;
  } finally {
    probe.abort();
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}

/** A piece of the file as this run sees it: what is on its way to the file, and what it holds. */
interface Piece extends StoredRange {
  /** Bytes from `start` that the writer has confirmed; what a record may keep. */
  written: number;
  /** A connection works on it. */
  taken: boolean;
  /** The request whose body is being read into it, which can give its back half away. */
  reading?: ConnectionRequest;
  /** Its back half is being given away. */
  splitting?: boolean;
}

const remaining = (piece: StoredRange): number =>
  piece.end === undefined ? Infinity : piece.end - piece.start - piece.received;

/** The version an answer is of, by the validator it shows. */
const versionOf = (header: Answered['header']): string | undefined =>
  validatorOf({ etag: header('etag') ?? undefined, lastModified: header('last-modified') ?? undefined });

/** A piece whose request is made already. */
interface Started {
  piece: Piece;
  request: ConnectionRequest;
}

/** One request's answer as the run reads it. */
interface Answered {
  status: number;
  header(name: (typeof READ_HEADERS)[number]): string | null;
}

/**
 * One run of a transfer: its pieces in file order, the connections working on them, and the
 * task's record. Starts with the pieces the record holds (or one from the start of the file),
 * shares the rest of a large file out in pieces once the server has shown it serves ranges, and
 * ends when every piece is whole. A failure of one connection that is not transient fails the
 * run; another version of the file ends it for the caller to start over.
 */
class TransferRun {
  readonly pieces: Piece[];
  private readonly workers = new Set<Promise<void>>();
  private readonly connections: Connection[] = [];
  private readonly stop = new AbortController();
  private failure: unknown;
  private lastSave = 0;
  /** When the last byte arrived (or the run began): the clock of giving up. */
  private lastBytesAt = Date.now();
  /** An answer came from the server in this run or an earlier one, so it lets pages read it. */
  private answered: boolean;
  /**
   * A request got no answer while the server did answer a probe: it is asked once more without a
   * Range, and no answer then means the server lets no page read the file.
   */
  private corsSuspected = false;
  private windowMoved: (() => void)[] = [];
  private answerSaved = false;
  private readonly host: string;
  private readonly steps: StepCounter;
  /** Each request's timeline, while the steps are counted. */
  private readonly timeline: TimelineEntry[] = [];

  constructor(
    private readonly task: StoredTask,
    private readonly writer: FileWriter,
    private readonly signal: AbortSignal,
    private readonly context: TransferContext,
    private fileSize: number,
  ) {
    this.host = new URL(task.url).host;
    this.steps = new StepCounter(context.tuning.stepsChannel);
    this.answered = task.acceptsRanges !== undefined;
    const stored = task.ranges ?? [
      // Records of one connection: the bytes from the start, never more than the file holds.
      {
        start: 0,
        ...(task.totalBytes !== undefined && task.downloadedBytes > 0 ? { end: task.totalBytes } : {}),
        received: Math.min(task.downloadedBytes, fileSize),
      },
    ];
    this.pieces = [];
    for (const { start, end, received } of stored) {
      if (end === undefined || !this.splittable) {
        this.pieces.push({
          start,
          ...(end === undefined ? {} : { end }),
          received,
          written: received,
          taken: false,
        });
        continue;
      }
      if (received > 0)
        this.pieces.push({ start, end: start + received, received, written: received, taken: false });
      this.cut(start + received, end);
    }
    if (signal.aborted) this.stop.abort(signal.reason);
    else signal.addEventListener('abort', () => this.stop.abort(signal.reason), { once: true });
  }

  /** Adds pieces that cover `from` to `to`, in file order. */
  private cut(from: number, to: number): void {
    const size = pieceBytesOf(this.task.totalBytes ?? to, this.context.tuning);
    for (let start = from; start < to; start += size)
      this.pieces.push({
        start,
        end: Math.min(to, start + size),
        received: 0,
        written: 0,
        taken: false,
      });
  }

  private get splittable(): boolean {
    const { task } = this;
    return (
      task.totalBytes !== undefined &&
      task.totalBytes >= RANGED_MIN_BYTES &&
      task.acceptsRanges === true &&
      task.ignoresRanges !== true &&
      task.wholeBecause === undefined &&
      validatorOf(task) !== undefined
    );
  }

  /** Runs until every piece is whole; raises the first failure, or StartOver. */
  async run(): Promise<void> {
    try {
      await this.sizeFile();
      // Only a worker that holds a connection takes a piece: one waiting for a connection with the
      // first unfinished piece would hold the others back for ever.
      this.startWorker(await this.context.connections.acquire(this.host, this.stop.signal));
      this.spread();
      while (this.workers.size > 0) await Promise.race(this.workers);
      if (this.failure !== undefined) throw this.failure;
      if (this.signal.aborted) throw this.signal.reason;
    } finally {
      this.task.waitingForServer = false;
      for (const connection of this.connections) connection.close();
      this.steps.post();
      const { stepsChannel } = this.context.tuning;
      if (stepsChannel !== undefined && this.timeline.length > 0) {
        const channel = new BroadcastChannel(timelineChannelOf(stepsChannel));
        channel.postMessage(this.timeline);
        channel.close();
      }
    }
  }

  private startWorker(release: () => void): void {
    const piece = this.takePiece();
    if (!piece) return release();
    const work = this.worker(piece, release)
      .catch((error: unknown) => {
        // The first failure ends the run; the others' are what stopping them caused.
        if (this.failure === undefined && !this.signal.aborted) {
          this.failure = error;
          this.stop.abort('failed');
        }
      })
      .finally(() => this.workers.delete(work));
    this.workers.add(work);
  }

  /** Adds connections while there are pieces for them and the host has connections to spare. */
  private spread(): void {
    while (
      this.splittable &&
      this.workers.size < this.context.tuning.connections &&
      !this.stop.signal.aborted
    ) {
      const release = this.context.connections.take(this.host);
      if (!release) return;
      const before = this.workers.size;
      this.startWorker(release);
      if (this.workers.size === before) return;
    }
  }

  /**
   * A file that comes in pieces is given its whole length before any is written: a file that grows
   * with every piece past its end costs the one writer a request for more storage each time, and
   * a full disk shows at once. Only the pieces' record says what the file holds.
   */
  private async sizeFile(): Promise<void> {
    const total = this.task.totalBytes;
    if (!this.splittable || total === undefined || this.fileSize >= total) return;
    await this.writer.truncate(total);
    this.fileSize = total;
  }

  /** Once the file's length is known, the rest of a large file is shared out in pieces. */
  private share(head: Piece): void {
    if (!this.splittable || this.pieces.length !== 1 || head.end === undefined) return;
    const end = head.end;
    head.end = Math.min(end, head.start + head.received + pieceBytesOf(end, this.context.tuning));
    this.cut(head.end, end);
  }

  private complete = (piece: Piece): boolean => remaining(piece) <= 0;

  /** The first piece nobody works on, no further ahead than PIECES_AHEAD; undefined for none. */
  private takePiece(): Piece | undefined {
    const first = this.pieces.findIndex((piece) => !this.complete(piece));
    if (first < 0) return undefined;
    for (const piece of this.pieces.slice(first, first + this.context.tuning.piecesAhead)) {
      if (!piece.taken && !this.complete(piece)) {
        piece.taken = true;
        return piece;
      }
    }
    return undefined;
  }

  /**
   * The next piece for a connection that is done with one: a free one, else the back half of one
   * that holds the others up; waiting while the window is full.
   */
  private async nextPiece(): Promise<Piece | undefined> {
    for (;;) {
      if (this.stop.signal.aborted) return undefined;
      const piece = this.takePiece() ?? (await this.split());
      if (piece) return piece;
      if (this.stop.signal.aborted) return undefined;
      if (!this.pieces.some((p) => !p.taken && !this.complete(p))) return undefined;
      const started = performance.now();
      await new Promise<void>((resolve) => this.windowMoved.push(resolve));
      this.steps.counts.windowMs += performance.now() - started;
    }
  }

  /**
   * Takes the back half of the piece that holds the others up: while the window is full, the first
   * unfinished one, which keeps the pieces after it from being taken; at the file's end, the one
   * with most to come, which the whole file would wait for. Its connection ends its body where the
   * new piece starts. Undefined when no piece has enough to come to be worth a request of its own.
   */
  private async split(): Promise<Piece | undefined> {
    const least = this.context.tuning.splitBytes;
    if (least <= 0 || !this.splittable) return undefined;
    const left = (piece: Piece): number => (piece.end ?? 0) - piece.start - piece.received;
    const windowFull = this.pieces.some((piece) => !piece.taken && !this.complete(piece));
    const candidates = this.pieces.filter(
      (piece) => piece.reading !== undefined && !piece.splitting && piece.end !== undefined,
    );
    const victim = windowFull
      ? candidates.find((piece) => piece === this.pieces.find((p) => !this.complete(p)))
      : candidates.reduce<Piece | undefined>(
          (most, piece) => (most === undefined || left(piece) > left(most) ? piece : most),
          undefined,
        );
    if (!victim || left(victim) < least) return undefined;
    const end = victim.end!;
    victim.splitting = true;
    let at: number | undefined;
    try {
      at = await victim.reading!.shorten(end - Math.floor(left(victim) / 2));
    } finally {
      victim.splitting = false;
    }
    // The body ends there now whatever else happened: the record must have the rest as a piece.
    if (at === undefined || at >= end) return undefined;
    victim.end = at;
    const back: Piece = { start: at, end, received: 0, written: 0, taken: true };
    this.pieces.splice(this.pieces.indexOf(victim) + 1, 0, back);
    this.steps.counts.splits++;
    if (!this.stop.signal.aborted) return back;
    back.taken = false;
    return undefined;
  }

  private pieceDone(): void {
    for (const wake of this.windowMoved.splice(0)) wake();
  }

  /**
   * One connection's work: piece after piece, each one's request made as soon as the body before
   * it has come, while it holds one of the host's connections (let go during a pause after a
   * failure).
   */
  private async worker(first: Piece, release: () => void): Promise<void> {
    const slot = { release };
    try {
      const connection = new Connection(await this.writer.connect(), this.context.tuning);
      this.connections.push(connection);
      let piece: Piece | undefined = first;
      let started: Started | undefined;
      while (piece && !this.stop.signal.aborted) {
        let next: Started | undefined;
        try {
          next = await this.fetchPiece(connection, slot, piece, started);
        } finally {
          piece.taken = false;
          this.pieceDone();
        }
        started = next;
        piece = next ? next.piece : await this.nextPiece();
      }
    } finally {
      slot.release();
    }
  }

  /** Fetches what a piece still lacks, trying again after transient failures. */
  private async fetchPiece(
    connection: Connection,
    slot: { release: () => void },
    piece: Piece,
    started: Started | undefined,
  ): Promise<Started | undefined> {
    // Failed tries in a row; a try that brought bytes starts the count again.
    let failures = 0;
    let continuing = false;
    while (remaining(piece) > 0) {
      const before = piece.received;
      try {
        const result = await this.tryPiece(connection, piece, continuing, started);
        if (result !== 'again') return result.next;
        continuing = true;
        failures = 0;
      } catch (error) {
        if (this.stop.signal.aborted || !(error instanceof TransferFailure) || !error.transient) throw error;
        if (piece.received > before) failures = 0;
        continuing = false;
        if (error.noAnswer && !this.answered && (await this.corsSuspicion(error))) continue;
        slot.release();
        await this.waitToTryAgain(error, failures++);
        slot.release = await this.context.connections.acquire(this.host, this.stop.signal);
      } finally {
        started = undefined;
      }
    }
    return undefined;
  }

  /** The request for a piece of a shared file, made once the body of `after` has come. */
  private startPiece(connection: Connection, piece: Piece, after: ConnectionRequest): Started {
    const headers = new Headers(this.task.headers);
    headers.set('Range', `bytes=${piece.start + piece.received}-${piece.end! - 1}`);
    return { piece, request: connection.request(this.task.url, headers, this.task.timeoutMs, after) };
  }

  /** A started request whose piece will not be read now: stopped, and its piece free again. */
  private async drop(started: Started | undefined): Promise<void> {
    if (!started) return;
    started.request.stop();
    await started.request.ended();
    started.piece.taken = false;
    this.pieceDone();
  }

  /**
   * A request that got no answer, from a server that answers an opaque probe: either its answers
   * to a Range cannot be read (a compressed one, which Chromium refuses for a ranged request), so
   * it is asked once more at once without a Range; or, when that fails too, it does not let a web
   * page read the file at all, which fails the task. False when the server is away.
   */
  private async corsSuspicion(error: TransferFailure): Promise<boolean> {
    if (this.corsSuspected)
      throw new TransferFailure('The server does not let a web page read this file', false, {
        kind: 'cors',
        cause: error,
      });
    if (!(await serverAnswers(this.task.url, this.task.timeoutMs, this.stop.signal))) return false;
    this.corsSuspected = true;
    this.task.wholeBecause ??= 'ranges';
    return true;
  }

  /** Waits before the next try, or fails when the server has sent nothing for too long. */
  private async waitToTryAgain(error: TransferFailure, failures: number): Promise<void> {
    const { retry } = this.context;
    const left = this.lastBytesAt + retry.giveUpAfterMs - Date.now();
    if (left <= 0) throw new TransferFailure(error.message, false, { kind: error.kind, cause: error });
    const backoff = Math.min(retry.maxPauseMs, retry.firstPauseMs * 2 ** Math.min(failures, 30));
    this.task.waitingForServer = true;
    await this.saveNow();
    await pause(Math.min(left, error.retryAfterMs ?? backoff), this.stop.signal);
  }

  /** Starting a piece again from the start of the file: bytes that arrived are thrown away. */
  private async fromNothing(piece: Piece): Promise<void> {
    if (piece.received > 0) {
      this.task.restarts = (this.task.restarts ?? 0) + 1;
      if (this.task.restarts > MAX_RESTARTS) throw tooManyStarts(this.task);
    }
    piece.received = 0;
    piece.written = 0;
    this.task.receivedBytes = 0;
    await this.writer.truncate(0);
    // A record that still counted the bytes would have a resume trust what is gone.
    await this.saveNow();
  }

  /**
   * One request for a piece and its body. Every request carries a Range (which needs no CORS
   * preflight, and which the browser asks for uncompressed), except for a file that must come
   * whole. The version of every answer is compared with the first one's here, since the If-Range
   * that would ask the server to do it needs a preflight that many servers refuse.
   */
  private async tryPiece(
    connection: Connection,
    piece: Piece,
    continuing: boolean,
    started: Started | undefined,
  ): Promise<{ next: Started | undefined } | 'again'> {
    const { task } = this;
    const lone = this.pieces.length === 1;
    const validator = validatorOf(task);
    // Without a validator only a body that just ended without a length may be continued.
    const fresh =
      task.wholeBecause !== undefined ||
      (lone && piece.received > 0 && validator === undefined && !continuing);
    if (!started && fresh) await this.fromNothing(piece);
    const offset = piece.start + piece.received;
    // A piece of a shared file is asked for exactly; otherwise the rest of the file is, and the
    // answer's length tells the file's.
    const bounded = !lone && piece.end !== undefined;
    const headers = new Headers(task.headers);
    if (task.wholeBecause === undefined)
      headers.set('Range', `bytes=${offset}-${bounded ? piece.end! - 1 : ''}`);

    const request = started?.request ?? connection.request(task.url, headers, task.timeoutMs);
    let next: Started | undefined;
    const stop = (): void => request.stop();
    this.stop.signal.addEventListener('abort', stop, { once: true });
    const leave = async (error: Error): Promise<never> => {
      request.stop();
      await request.ended();
      throw error;
    };
    try {
      const answer = await request.answer();
      if (answer.op === 'ended') throw this.failureOf(answer, true);
      this.answered = true;
      const answered: Answered = { status: answer.status, header: (name) => answer.headers[name] ?? null };
      const { status, header } = answered;

      if (status === 416 && task.wholeBecause === undefined) {
        // Nothing after what is kept: a file without a length ends there. Otherwise it shrank. A
        // server that hides Content-Range says so by its version: the same file, which goes no
        // further than the bytes that came of it.
        const after = header('content-range');
        const sameVersion = validator !== undefined && validator === versionOf(header);
        if (
          lone &&
          piece.end === undefined &&
          (unsatisfiedLength(after) === offset || (after === null && sameVersion))
        ) {
          piece.end = offset;
          task.totalBytes = offset;
          return await leave(new DoneEarly());
        }
        return await leave(new StartOver('The file is shorter than it was', 'whole'));
      }
      if (status < 200 || status > 299) return await leave(httpFailure(answered));

      const length = lengthOf(header('content-length'));
      if (status === 206 && task.wholeBecause === undefined) {
        const failure = this.checkPart(answered, piece, offset, bounded);
        if (failure) return await leave(failure);
      } else {
        // A whole body: a server that ignores ranges, compresses, or was not asked for a range.
        if (!lone || piece.start > 0) {
          const same = versionOf(header);
          return await leave(
            new StartOver(
              'The server sent the whole file for a range',
              same !== undefined && same === validator ? 'ignoresRanges' : 'whole',
            ),
          );
        }
        if (offset > 0) await this.fromNothing(piece);
        task.etag = header('etag') ?? undefined;
        task.lastModified = header('last-modified') ?? undefined;
        task.acceptsRanges = false;
        // The announced length is of what was sent, which a compressed body is not: the file's is
        // known only at its end.
        const encoding = header('content-encoding');
        task.totalBytes = encoding === null || encoding === 'identity' ? length : undefined;
        delete piece.end;
      }
      this.share(piece);
      await this.sizeFile();
      // What the first answer taught (the length, the version, the pieces) is kept before its body
      // comes; later pieces' progress reaches the record as it goes.
      if (!this.answerSaved) {
        this.answerSaved = true;
        await this.saveNow();
      }
      this.spread();

      const base = { received: piece.received, written: piece.written };
      const count = (received: number, written: number): void => {
        piece.received = base.received + received;
        piece.written = base.written + written;
        this.reportProgress();
      };
      request.onProgress = count;
      const from = piece.start + piece.received;
      const exact = bounded || piece.end === task.totalBytes;
      // The next piece is asked for as soon as this body has come, on this connection; a body cut
      // short (the first answer's, past its piece) closes its connection first.
      const following = this.pieces.length > 1 && exact ? this.takePiece() : undefined;
      if (following) next = this.startPiece(connection, following, request);
      // Only a piece of a shared file can give its back half to another connection.
      if (this.pieces.length > 1 && piece.end !== undefined) piece.reading = request;
      let ended: Ended;
      try {
        ended = await request.read(from, piece.end, exact);
      } finally {
        delete piece.reading;
      }
      count(ended.received, ended.written);
      if (ended.times)
        this.timeline.push({
          connection: this.connections.indexOf(connection),
          from,
          to: from + ended.received,
          ...ended.times,
        });
      if (this.stop.signal.aborted) throw this.stop.signal.reason;
      if (ended.failure) throw this.failureOf(ended, false);
      if (ended.overran) throw new StartOver('The server sent more than the range it was asked for', 'whole');
      if (piece.end !== undefined) {
        if (remaining(piece) <= 0) {
          const handed = next;
          next = undefined;
          return { next: handed };
        }
        // A body cut short ends in a failure of its connection; one that ends by itself, short of
        // the length it announced, was of another form (encoded) than the file's own bytes.
        if (ended.streamEnded && length !== undefined && status === 206)
          throw new StartOver('The server sent a body of another length than it announced', 'whole');
        throw new TransferFailure(
          `Only ${piece.received} of the ${piece.end - piece.start} bytes of a range arrived`,
          true,
        );
      }
      // A body without a length ends where its connection did, which may be early: a server that
      // serves ranges is asked for what comes after, and answers 416 when there is nothing more.
      if (status === 206 && ended.received > 0) return 'again';
      piece.end = piece.start + piece.received;
      task.totalBytes = piece.end;
      return { next: undefined };
    } catch (error) {
      if (error instanceof DoneEarly) return { next: undefined };
      throw error;
    } finally {
      this.stop.signal.removeEventListener('abort', stop);
      await this.drop(next);
    }
  }

  /**
   * Checks a part of the file against what was asked and against the version the record holds,
   * and learns the file's length and version from a first one; answers the failure, if any.
   * Content-Range and ETag are read where the server lets pages read them; the length and the
   * date always can be.
   */
  private checkPart(answered: Answered, piece: Piece, offset: number, bounded: boolean): Error | undefined {
    const { task } = this;
    const { header } = answered;
    const range = parseContentRange(header('content-range'));
    const length = lengthOf(header('content-length'));
    if (range !== undefined && range.start !== offset)
      return new StartOver('The server sent another part than it was asked for', 'whole');
    const asked = bounded ? piece.end! - offset : undefined;
    const sent = range ? range.end - range.start : length;
    if (asked !== undefined && sent !== undefined && sent !== asked)
      return new StartOver('The server sent another part than it was asked for', 'whole');
    const total = range?.total ?? (bounded || length === undefined ? undefined : offset + length);
    const version = versionOf(header);
    const known = validatorOf(task);
    const otherVersion = known !== undefined && version !== known;
    const otherLength = total !== undefined && task.totalBytes !== undefined && total !== task.totalBytes;
    if (otherVersion || otherLength)
      return new StartOver('The server answered with another version of the file', 'whole');
    if (known === undefined) {
      task.etag = header('etag') ?? undefined;
      task.lastModified = header('last-modified') ?? undefined;
    }
    if (total !== undefined) {
      task.totalBytes = total;
      piece.end ??= total;
    }
    task.acceptsRanges = true;
    return undefined;
  }

  /** The failure that ended a request, before its answer came or after, as the transfer counts it. */
  private failureOf(ended: Ended, beforeAnswer: boolean): Error {
    const failure = ended.failure;
    if (this.stop.signal.aborted) return new Error('stopped');
    if (!failure) return new TransferFailure('The connection ended', true, { kind: 'unreachable' });
    if (failure.kind === 'write') {
      const error = new Error(failure.message);
      error.name = failure.name;
      return error;
    }
    if (failure.kind === 'timeout')
      return new TransferFailure(`No data for ${this.task.timeoutMs / 1000} s`, true, {
        kind: 'unreachable',
      });
    return new TransferFailure(`The connection failed: ${failure.message}`, true, {
      kind: 'unreachable',
      noAnswer: beforeAnswer,
    });
  }

  private reportProgress(): void {
    const { task } = this;
    const received = this.pieces.reduce((sum, piece) => sum + piece.received, 0);
    if (received > (task.receivedBytes ?? 0)) {
      this.lastBytesAt = Date.now();
      task.waitingForServer = false;
    }
    task.receivedBytes = received;
    if (task.totalBytes !== undefined && task.totalBytes > 0) {
      const progress = Math.min(99, Math.floor((received / task.totalBytes) * 100));
      const step = this.context.callbackStep();
      const passedStep = Math.floor(progress / step) > Math.floor(task.progress / step);
      task.progress = progress;
      if (passedStep) this.context.notify(task);
    }
    if (Date.now() - this.lastSave >= SAVE_INTERVAL_MS) void this.saveNow().catch(() => {});
  }

  /** Puts the pieces into the record as far as the file holds them, whole ones joined. */
  record(): void {
    const { task } = this;
    const ranges: StoredRange[] = [];
    for (const { start, end, written } of this.pieces) {
      const last = ranges.at(-1);
      if (last?.end !== undefined && last.end === start && last.received === last.end - last.start) {
        last.received += written;
        if (end === undefined) delete last.end;
        else last.end = end;
      } else {
        ranges.push({ start, ...(end === undefined ? {} : { end }), received: written });
      }
    }
    task.ranges = ranges;
    task.downloadedBytes = this.pieces.reduce((sum, piece) => sum + piece.written, 0);
    task.receivedBytes = Math.max(task.receivedBytes ?? 0, task.downloadedBytes);
  }

  async saveNow(): Promise<void> {
    this.lastSave = Date.now();
    this.record();
    await this.context.save(this.task);
  }

  /** The bytes from the start of the file that are all in it: what a stopped transfer keeps. */
  prefix(): number {
    let end = 0;
    for (const piece of this.pieces) {
      if (piece.start !== end) break;
      end = piece.start + piece.written;
      if (piece.end === undefined || piece.written < piece.end - piece.start) break;
    }
    return end;
  }
}

/** A 416 that says the file ended right where the kept bytes do. */
class DoneEarly extends Error {}

function tooManyStarts(task: StoredTask): TransferFailure {
  return task.wholeBecause === 'versions'
    ? new TransferFailure('The server sent another version of the file on every try', false, {
        kind: 'changing',
      })
    : new TransferFailure('The download broke off too often to be put together', false);
}

function httpFailure({ status, header }: Answered): TransferFailure {
  const transient = status >= 500 || status === 408 || status === 429;
  return new TransferFailure(`HTTP status ${status}`, transient, {
    kind: transient ? 'unreachable' : 'refused',
    ...(transient ? { retryAfterMs: retryAfterOf(header('retry-after')) } : {}),
  });
}

/**
 * Fetches a task's file into the writer, in pieces on several connections where the file is large
 * and the server serves ranges, and starts over when the file changed (whole, on one connection).
 * Resolves once every byte is in the file; raises the failure that ended it.
 */
export async function fetchFile(
  task: StoredTask,
  writer: FileWriter,
  signal: AbortSignal,
  context: TransferContext,
): Promise<void> {
  for (;;) {
    const run = new TransferRun(task, writer, signal, context, await writer.size());
    try {
      await run.run();
      run.record();
      return;
    } catch (error) {
      if (signal.aborted && signal.reason === 'pause') {
        // What a paused download keeps is its finished file: only the bytes from the start.
        await writer.truncate(run.prefix());
        task.downloadedBytes = run.prefix();
        task.receivedBytes = task.downloadedBytes;
        delete task.ranges;
        throw error;
      }
      run.record();
      if (!(error instanceof StartOver)) throw error;
      const hadBytes = task.downloadedBytes > 0;
      if (error.then === 'whole') task.wholeBecause = 'versions';
      else task.ignoresRanges = true;
      if (hadBytes) task.restarts = (task.restarts ?? 0) + 1;
      delete task.ranges;
      delete task.totalBytes;
      delete task.etag;
      delete task.lastModified;
      task.downloadedBytes = 0;
      task.receivedBytes = 0;
      task.progress = 0;
      await writer.truncate(0);
      if ((task.restarts ?? 0) > MAX_RESTARTS) throw tooManyStarts(task);
    }
  }
}
