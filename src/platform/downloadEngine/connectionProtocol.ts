import type { ConnectionTuning } from './tuning';

/**
 * What the engine and one connection's Worker say to each other. A connection makes one request
 * at a time, each under an id of its own; a message about an earlier request is ignored.
 */
export type ToConnection =
  /** Where the bodies' bytes go: a port of the file's writer, once for every request to come. */
  | { op: 'attach'; writer: MessagePort; tuning: ConnectionTuning }
  /**
   * Makes a request; with `after`, once that request's body has come to its end (or its request
   * ended otherwise), so that the next piece's answer is on its way while the engine is busy.
   */
  | { op: 'start'; id: number; url: string; headers: [string, string][]; timeoutMs: number; after?: number }
  /**
   * Writes the body into the file from `from`, up to `end` (exclusive) when given. With `exact`
   * the body must end there: a byte more is an overrun.
   */
  | { op: 'read'; id: number; from: number; end?: number; exact: boolean }
  /**
   * Ends a body being read at `end` instead, or at what it has already handed on if that is
   * further: the rest goes to another connection. Answered by 'shortened'.
   */
  | { op: 'shorten'; id: number; end: number }
  | { op: 'stop'; id: number };

export type FailureKind = 'timeout' | 'network' | 'write';

export interface ConnectionEnd {
  op: 'ended';
  id: number;
  received: number;
  written: number;
  /** The body came to its own end without a failure. */
  streamEnded: boolean;
  /** An exact read was sent more than it asked for. */
  overran: boolean;
  failure?: { kind: FailureKind; name: string; message: string };
  /** When the steps are counted: when the request went, its answer came, and its body was read (epoch ms). */
  times?: RequestTimes;
}

export interface RequestTimes {
  asked: number;
  answered: number;
  /** The engine's word to read the body. */
  read: number;
  firstByte: number;
  ended: number;
}

export type FromConnection =
  | { op: 'headers'; id: number; status: number; headers: Record<string, string | null> }
  /** Bytes of the body so far: handed to the writer, and confirmed in the file. */
  | { op: 'progress'; id: number; received: number; written: number }
  /** Where the body now ends; none when it could not be shortened (it ended, or is past `end`). */
  | { op: 'shortened'; id: number; end?: number }
  | ConnectionEnd;

/**
 * What a writer's port is sent and answers: the first `length` bytes of `data` go at `at`, and
 * the buffer comes back with the answer, for the connection to read into again.
 */
export type ToWriterPort = { at: number; data: ArrayBuffer; length: number };
export type FromWriterPort =
  { written: number; data: ArrayBuffer } | { failed: { name: string; message: string } };

/** The answer headers the engine reads. */
export const READ_HEADERS = [
  'accept-ranges',
  'content-encoding',
  'content-length',
  'content-range',
  'etag',
  'last-modified',
  'retry-after',
] as const;
