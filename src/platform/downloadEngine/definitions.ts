/** The engine's status numbers; the app relies on these values. */
export const EngineStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type EngineStatusValue = (typeof EngineStatus)[keyof typeof EngineStatus];

/**
 * Why a download failed, where the engine can tell:
 * - "cors": the server answers, but does not let a web page read the file (it sends no CORS
 *   headers, or refuses the request's headers); only the browser's own download can fetch it;
 * - "changing": the server sent another version of the file on every try;
 * - "unreachable": the server did not answer, or answered that it could not serve, for as long
 *   as the engine keeps trying;
 * - "refused": the server answered with an error for this file (a 4xx);
 * - "storage": the storage is full;
 * - "other": anything else (the reason says what).
 */
export type EngineFailure = 'cors' | 'changing' | 'unreachable' | 'refused' | 'storage' | 'other';

/** The engine's record of one download. */
export interface EngineTask {
  taskId: string;
  status: EngineStatusValue;
  /** Whole percent, 0 to 100. */
  progress: number;
  url: string;
  savedDir: string;
  fileName: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  /** Why a failed task failed, in a few words, where the engine knows. */
  reason?: string;
  /** The kind of a failed task's failure. */
  failure?: EngineFailure;
  /** Bytes of the file downloaded so far (all of them once complete). */
  receivedBytes?: number;
  /** The file's length, once the server has told it; absent while unknown (a compressed answer). */
  totalBytes?: number;
  /**
   * The transfer is between tries: its server did not answer, or answered that it cannot serve
   * now. It keeps what it has and goes on by itself.
   */
  waitingForServer?: boolean;
}

export interface EnqueueOptions {
  url: string;
  /** A folder path of the file system kind, such as "/documents/downloads". */
  savedDir: string;
  /** One name inside savedDir; names holding "/" or ".." are refused. */
  fileName: string;
  headers?: Record<string, string>;
  showNotification?: boolean;
  openFileFromNotification?: boolean;
  requiresStorageNotLow?: boolean;
  saveInPublicStorage?: boolean;
  /** A transfer that receives no data for this long fails. Milliseconds; 15000 when absent. */
  timeout?: number;
  allowCellular?: boolean;
}

/**
 * The background download service. It runs transfers outside the user interface, keeps its
 * tasks across restarts of the app and resumes unfinished transfers when it is initialised again.
 *
 * Caveats of the web version: it runs in a dedicated Worker of the page (the app may hand in its
 * own, see `provideDownloadEngineContext`), so transfers stop while the page is closed and
 * continue where they stopped when the app starts again. A large file from a server that serves
 * ranges comes in up to four ranges at once, keeping at most four
 * connections to a host of the browser's six; it comes in order, in pieces of a few MiB, so a
 * pause keeps nearly all of what arrived. Every request carries a Range (which the browser asks
 * for uncompressed, and which needs no CORS preflight), and no If-Range (which would): the engine
 * compares each answer's version itself. A server that gives another version on every answer is
 * read on one connection from the start, a bounded number of times. Transient failures (an
 * unreachable server, a dropped connection, a short body, a 5xx, 408 or 429, the time-out) are
 * tried again after pauses of up to 30 s (or the server's Retry-After) for 10 minutes after the
 * last byte arrived, keeping what arrived; another 4xx fails at once, and so does a server that
 * answers but lets no page read the file (found by an opaque request that ends at its headers). One tab
 * runs the engine: in another, every call rejects with "unavailable" until the first tab goes,
 * and then that tab takes the downloads over. The browser drops request headers that pages may
 * not set (Cookie, Referer, Host and the like); a cross-origin server must send
 * Access-Control-Allow-Origin, allow any request headers through CORS, and, for a download in
 * several ranges, send Last-Modified or expose a strong ETag. Notifications, storage checks,
 * public storage and network kinds do not apply in a browser and are ignored; a full quota fails
 * the download and removes its partial file.
 */
export interface DownloadEnginePlugin {
  /** Starts the engine and resumes transfers that a previous run left unfinished. */
  initialize(options: { debug: boolean; ignoreSsl: boolean }): Promise<void>;
  /**
   * Has the engine call the app's background entry point in its own execution context each time
   * a task's status changes or its progress passes another `step` percent.
   */
  registerCallback(options: { step: number }): Promise<void>;
  /** Resolves `{}` without an id when the engine refuses the download. */
  enqueue(options: EnqueueOptions): Promise<{ taskId?: string }>;
  /** Resolves `{}` without a list on an engine failure. */
  loadTasks(): Promise<{ tasks?: EngineTask[] }>;
  /** Stops a transfer and keeps what was downloaded; the task becomes paused. */
  pause(options: { taskId: string }): Promise<void>;
  /** Forgets the task, stopping its transfer; with `shouldDeleteContent` its file goes too. */
  remove(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void>;
}
