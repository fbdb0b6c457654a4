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
 * continue (with Range requests guarded by If-Range) when the app starts again. A large file from
 * a server that serves ranges comes in up to four ranges at once, keeping at most four
 * connections to a host of the browser's six. Transient failures (a dropped connection, a short
 * body, a 5xx, the time-out) are tried again up to five times in all; a 4xx fails at once. One tab
 * runs the engine: in another, every call rejects with "unavailable" until the first tab goes,
 * and then that tab takes the downloads over. The browser drops request headers that pages may
 * not set (Cookie, Referer, Host and the like); cross-origin servers must allow the headers
 * through CORS and expose ETag, Content-Range and Accept-Ranges. Notifications, storage checks,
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
