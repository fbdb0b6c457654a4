import { stripPieces, stripRows, type EncodedJpeg } from './jpegEncoder';
import { stripThreads } from './limits';

/** Rows `top` to `top + rows` of the image, the strip numbered `index` in the file. */
export interface Strip {
  index: number;
  top: number;
  rows: number;
}

/**
 * One strip to encode, with its own handle on the image, which the Worker closes once it has the
 * rows, and memory of an earlier strip to write it into, if there is some.
 */
export type StripRequest = { frame: VideoFrame; strip: Strip; room?: ArrayBuffer };
export type StripReply =
  { index: number; ok: true; scan: Uint8Array } | { index: number; ok: false; message: string };

/**
 * Strips per thread: a photo covers part of a page and costs many times what white paper does,
 * so strips go to whichever thread is free, and there are enough of them for the threads to
 * end together.
 */
const STRIPS_PER_THREAD = 4;

/** Whether this browser can hand a canvas's pixels to other threads without copying them first. */
export function canEncodeInStrips(): boolean {
  return typeof VideoFrame === 'function' && typeof Worker === 'function';
}

/** How the pool starts a Worker: the encoder's own, or a stand-in in tests of the pool's logic. */
export type StripWorkerFactory = () => Worker;

const stripWorker: StripWorkerFactory = () =>
  new Worker(new URL('./stripEncoder.worker.ts', import.meta.url), { type: 'module', name: 'jpeg-strips' });

/**
 * How long the strips may go without one coming back before the encoding is given up: a strip
 * takes milliseconds, so this long means a Worker that will never answer.
 */
export const STRIP_STALL_MS = 20_000;

/**
 * Encodes a canvas as one JPEG at quality 100 by cutting it into horizontal strips that Workers
 * of its own encode at once, each taking the next strip when it is done with one; the strips are
 * joined into one file. The canvas's pixels reach the Workers as a video frame (a snapshot that
 * shares the canvas's memory), from which each copies its strip's rows. The Workers start with
 * `warmUp` or the first image and end with `close`; images are encoded one at a time, and once
 * `encode` has answered nothing holds the canvas's pixels any more. The strips' memory comes back
 * with `release` and goes out again with the next image's strips: page after page, the encoding
 * leaves nothing for the collector.
 *
 * A Worker that fails, or strips that stop coming back for `stallMs`, fail the image, and every
 * Worker is ended with it: none is left holding a frame, and none answers a later image with a
 * strip of this one. The next image starts fresh Workers.
 */
export class StripEncoderPool {
  private workers: Worker[] = [];
  /** Memory of strips released, for the next ones. */
  private readonly rooms: ArrayBuffer[] = [];
  private run:
    | {
        /** Held until every strip has its own handle; the canvas is free once all are closed. */
        frame: VideoFrame;
        pending: Strip[];
        scans: Uint8Array[];
        left: number;
        stall: ReturnType<typeof setTimeout> | undefined;
        resolve(): void;
        reject(error: Error): void;
      }
    | undefined;

  constructor(
    private readonly threads = stripThreads(),
    private readonly startWorker: StripWorkerFactory = stripWorker,
    private readonly stallMs = STRIP_STALL_MS,
  ) {}

  /** Starts the Workers before the first image, so that the first page does not wait for them. */
  warmUp(): void {
    this.workerAt(this.threads - 1);
  }

  /**
   * Takes the canvas's pixels at once (the canvas may be drawn on again as soon as this is called)
   * and encodes them after the images asked before.
   */
  async encode(canvas: OffscreenCanvas): Promise<EncodedJpeg> {
    const { width, height } = canvas;
    const frame = new VideoFrame(canvas, { timestamp: 0 });
    const before = this.queue;
    let finished = () => {};
    this.queue = new Promise<void>((resolve) => (finished = resolve));
    try {
      await before;
      return await this.encodeFrame(frame, width, height);
    } catch (error) {
      frame.close();
      throw error;
    } finally {
      finished();
    }
  }

  /** The images handed to `encode` so far, encoded one after another: settles once the last one is. */
  private queue: Promise<void> = Promise.resolve();

  private async encodeFrame(frame: VideoFrame, width: number, height: number): Promise<EncodedJpeg> {
    if (this.closed) throw new Error('The JPEG encoder was closed');
    if (this.run) throw new Error('The JPEG encoder is busy');
    const rows = stripRows(width, height, this.threads * STRIPS_PER_THREAD);
    const pending: Strip[] = [];
    for (let top = 0; top < height; top += rows)
      pending.push({ index: pending.length, top, rows: Math.min(rows, height - top) });
    const scans: Uint8Array[] = [];
    const done = new Promise<void>((resolve, reject) => {
      this.run = { frame, pending, scans, left: pending.length, stall: undefined, resolve, reject };
    });
    this.watch();
    for (let thread = 0; thread < this.threads && this.run; thread++) this.next(this.workerAt(thread));
    await done;
    const pieces = stripPieces(width, height, rows, scans);
    let released = false;
    return {
      pieces,
      byteLength: pieces.reduce((size, piece) => size + piece.byteLength, 0),
      release: () => {
        if (released) return;
        released = true;
        for (const scan of scans)
          if (this.rooms.length < this.threads * STRIPS_PER_THREAD * 2)
            this.rooms.push(scan.buffer as ArrayBuffer);
      },
    };
  }

  private closed = false;

  close(): void {
    this.closed = true;
    this.stopWorkers();
    this.end(new Error('The JPEG encoder was closed'));
  }

  /** Gives the Worker the next strip, if there is one; the last one handed out lets go of the image. */
  private next(worker: Worker): void {
    const run = this.run;
    const strip = run?.pending.shift();
    if (!run || !strip) return;
    let frame: VideoFrame | undefined;
    const room = this.rooms.pop();
    try {
      frame = run.frame.clone();
      worker.postMessage({ frame, strip, room } satisfies StripRequest, room ? [frame, room] : [frame]);
    } catch (error) {
      // A clone that did not go is this thread's to close.
      frame?.close();
      if (room && room.byteLength > 0) this.rooms.push(room);
      this.fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (run.pending.length === 0) run.frame.close();
  }

  private answered(worker: Worker, reply: StripReply): void {
    const run = this.run;
    if (!run || !this.workers.includes(worker)) return;
    if (!reply.ok) {
      this.fail(new Error(`JPEG encoding failed: ${reply.message}`));
      return;
    }
    run.scans[reply.index] = reply.scan;
    if (--run.left === 0) this.end();
    else {
      this.watch();
      this.next(worker);
    }
  }

  /** (Re)starts the wait for the next strip to come back. */
  private watch(): void {
    const run = this.run;
    if (!run) return;
    clearTimeout(run.stall);
    run.stall = setTimeout(
      () => this.fail(new Error(`JPEG encoding stopped: no strip came back in ${this.stallMs / 1000} s`)),
      this.stallMs,
    );
  }

  /** Ends the image with an error and the Workers with it. */
  private fail(error: Error): void {
    if (!this.run) return;
    this.stopWorkers();
    this.end(error);
  }

  private stopWorkers(): void {
    for (const worker of this.workers.splice(0)) worker.terminate();
  }

  private end(error?: Error): void {
    const run = this.run;
    this.run = undefined;
    if (!run) return;
    clearTimeout(run.stall);
    run.frame.close();
    if (error) run.reject(error);
    else run.resolve();
  }

  private workerAt(thread: number): Worker {
    while (this.workers.length <= thread) {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent<StripReply>) => this.answered(worker, event.data);
      worker.onmessageerror = () =>
        this.fail(new Error('The JPEG encoder sent a strip that could not be read'));
      worker.onerror = (event) => {
        event.preventDefault();
        this.fail(new Error(`The JPEG encoder stopped: ${event.message || 'the Worker failed to start'}`));
      };
      this.workers.push(worker);
    }
    return this.workers[thread]!;
  }
}
