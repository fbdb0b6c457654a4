/** What the engine and one connection's Worker say to each other. */
export type ToConnection =
  | {
      op: 'start';
      url: string;
      headers: [string, string][];
      timeoutMs: number;
      /** Where the body's bytes go: a port of the file's writer. */
      writer: MessagePort;
    }
  /** Writes the body into the file from `from`, up to `end` (exclusive) when given. */
  | { op: 'read'; from: number; end?: number }
  /** Ends the body at `at` when it has not got that far, for another connection to fetch the rest. */
  | { op: 'split'; at: number }
  | { op: 'stop' };

export type FailureKind = 'timeout' | 'network' | 'write';

export type FromConnection =
  | { op: 'headers'; status: number; headers: Record<string, string | null> }
  /** Bytes of the body so far: handed to the writer, and confirmed in the file. */
  | { op: 'progress'; received: number; written: number }
  | { op: 'split'; ok: boolean }
  | {
      op: 'ended';
      received: number;
      written: number;
      /** The body reached the end it was given. */
      reachedEnd: boolean;
      failure?: { kind: FailureKind; name: string; message: string };
    };

/** What a writer's port is sent and answers. */
export type ToWriterPort = { at: number; data: ArrayBuffer };
export type FromWriterPort = { written: number } | { failed: { name: string; message: string } };

/** The answer headers the engine reads. */
export const READ_HEADERS = [
  'accept-ranges',
  'content-encoding',
  'content-length',
  'content-range',
  'etag',
  'last-modified',
] as const;
