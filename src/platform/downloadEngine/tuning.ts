import type { RequestTimes } from './connectionProtocol';

/**
 * The limits a transfer works within. The defaults are the engine's; benchmarks and tests change
 * them to compare configurations and to reach edges quickly.
 */
export interface TransferTuning {
  /** Connections one transfer opens at most. */
  connections: number;
  /** The smallest and largest pieces a large file is fetched in, in file order. */
  minPieceBytes: number;
  maxPieceBytes: number;
  /**
   * How far ahead of the first unfinished piece a connection may start one: what a pause can lose
   * is the pieces after it, so a slow connection holds the others back rather than leave a gap.
   */
  piecesAhead: number;
  /**
   * A connection with no piece left to take takes the back half of the piece that holds the others
   * up (the first unfinished one when the window is full, else the one with most to come), when
   * that has at least this many bytes to come; 0 never splits. Without it the file waits at its
   * end for the one connection still on a whole piece while the others stand idle.
   */
  splitBytes: number;
  /** What a connection gathers of a body before it hands it to the writer. */
  gatherBytes: number;
  /** Bytes of one connection that may be on their way to the file at once. */
  inFlightBytes: number;
  /**
   * Bodies are read into buffers that the writer hands back, not into new ones for every chunk:
   * less of the browser's processor time (6.3 to 6.6 s for 1 GiB against 6.6 to 7.3 s, and the
   * slowest of seven repeats 1.8 to 1.9 s against 2.3 to 3.7 s, measured under load). A browser
   * whose bodies are no byte streams reads them the plain way.
   */
  pooledReads: boolean;
  /** A BroadcastChannel on which the connections and the writer count their steps; none by default. */
  stepsChannel?: string;
}

export const TRANSFER_TUNING: TransferTuning = {
  connections: 4,
  minPieceBytes: 4 << 20,
  maxPieceBytes: 32 << 20,
  piecesAhead: 5,
  splitBytes: 4 << 20,
  gatherBytes: 256 << 10,
  inFlightBytes: 8 << 20,
  pooledReads: true,
};

/** What a connection's Worker is told of the tuning when it is attached. */
export type ConnectionTuning = Pick<
  TransferTuning,
  'gatherBytes' | 'inFlightBytes' | 'pooledReads' | 'stepsChannel'
>;

/**
 * Where a transfer's time goes, counted by its connections and its writer and posted on the
 * steps channel as they go (each message the counts since the one before).
 */
export interface StepCounts {
  /** Requests made, and the time from each one's start to its answer's headers. */
  requests: number;
  answerMs: number;
  /** From an answer's headers to the engine's word to read its body. */
  engineMs: number;
  /** Connections waiting for a piece, while the pieces ahead wait for a slower one to finish. */
  windowMs: number;
  /** Pieces whose back half went to a connection that had none. */
  splits: number;
  /** Reads of the bodies, the bytes they gave, and the time spent waiting for them. */
  reads: number;
  readBytes: number;
  readMs: number;
  /** Bytes copied on their way to the writer, and the time it took. */
  copiedBytes: number;
  copyMs: number;
  /** Messages to the writer. */
  sends: number;
  /** Waiting for the writer to take in what was sent before reading on: the body stands still. */
  backlogMs: number;
  /** Waiting for the writer at a body's end, while the next request is on its way. */
  drainMs: number;
  /** Writes into the file, their bytes and their time. */
  writes: number;
  writtenBytes: number;
  writeMs: number;
}

export const noSteps = (): StepCounts => ({
  requests: 0,
  answerMs: 0,
  engineMs: 0,
  windowMs: 0,
  splits: 0,
  reads: 0,
  readBytes: 0,
  readMs: 0,
  copiedBytes: 0,
  copyMs: 0,
  sends: 0,
  backlogMs: 0,
  drainMs: 0,
  writes: 0,
  writtenBytes: 0,
  writeMs: 0,
});

/** One request of a transfer, as its timeline shows it: the connection, the bytes, and when. */
export interface TimelineEntry extends RequestTimes {
  connection: number;
  from: number;
  to: number;
}

/** The channel beside the steps' on which each transfer posts its requests' timeline as it ends. */
export const timelineChannelOf = (stepsChannel: string): string => `${stepsChannel}-timeline`;

/** Counts steps and posts them on a channel, when there is one. */
export class StepCounter {
  counts = noSteps();
  private readonly channel: BroadcastChannel | undefined;

  constructor(channelName: string | undefined) {
    this.channel = channelName === undefined ? undefined : new BroadcastChannel(channelName);
  }

  get on(): boolean {
    return this.channel !== undefined;
  }

  /** Posts the counts since the last post. */
  post(): void {
    if (!this.channel) return;
    this.channel.postMessage(this.counts);
    this.counts = noSteps();
  }
}
