import { PlatformError, type PlatformErrorCode } from './errors';
import { removeFileAt } from './opfs';
import { withinTime } from './timeLimit';

/** What a one-job Worker answers: its result, or the code and text of its failure. */
export type WorkerReply<T> =
  { ok: true; result: T } | { ok: false; code: PlatformErrorCode; message: string };

/** What a watched Worker says between its start and its answer: that it moves on. */
export type SignOfLife = { alive: true };

/** How a Worker's run is heard: its answer turned into the result (throwing for a failure), and its crash. */
interface Hearing<T> {
  settle: (reply: unknown) => T;
  crashed: (message: string) => PlatformError;
}

class WorkerSilent extends PlatformError {}

/** A Worker that crashed, named in its caller's words: "The merge worker stopped: …". */
const crashedAs = (what: string) => (message: string) =>
  new PlatformError('unavailable', `${what} stopped: ${message}`);

const settleReply = <T>(reply: unknown): T => {
  const answer = reply as WorkerReply<T>;
  if (answer.ok) return answer.result;
  throw new PlatformError(answer.code, answer.message);
};

/**
 * Posts the job to the Worker and waits for its answer; with `silenceMs`, one that says nothing
 * (not even a sign of life) for that long is taken for stopped. The Worker is ended either way.
 */
function hear<T>(worker: Worker, request: unknown, hearing: Hearing<T>, silenceMs?: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new Promise<T>((resolve, reject) => {
    const wait = () => {
      if (silenceMs === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(() => reject(new WorkerSilent('unavailable', 'silent')), silenceMs);
    };
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const reply = event.data;
      if (typeof reply === 'object' && reply !== null && 'alive' in reply) return wait();
      try {
        resolve(hearing.settle(reply));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(hearing.crashed(event.message));
    };
    wait();
    worker.postMessage(request);
  }).finally(() => {
    clearTimeout(timer);
    worker.terminate();
  });
}

/** Posts the one job of a Worker made for it, waits for its answer and ends the Worker. */
export function callWorker<T>(worker: Worker, request: unknown, what: string): Promise<T> {
  return hear(worker, request, { settle: settleReply<T>, crashed: crashedAs(what) });
}

export interface WatchedCall<T> {
  start: () => Worker;
  request: unknown;
  /** Names the Worker in the failure after the last try: "The merge worker". */
  what: string;
  /** The longest a Worker may say nothing before it is ended and the job given to a new one. */
  silenceMs: number;
  tries: number;
  /** What a Worker stopped midway leaves half-written, removed after the last try. */
  output?: string;
  /** Unless given, the Worker answers a `WorkerReply`. */
  settle?: (reply: unknown) => T;
  crashed?: (message: string) => PlatformError;
}

/**
 * Runs a job in a Worker of its own that says it moves on (`signOfLife`) while it works. In
 * Firefox (153) a new Worker's opening of a file in the origin private file system now and then
 * never settles (a few in hundreds, under load), and a new Worker then opens it at once: so a
 * Worker silent for `silenceMs` is ended and the same job goes to a new one, up to `tries` times.
 */
export async function callWatchedWorker<T>(call: WatchedCall<T>): Promise<T> {
  const hearing: Hearing<T> = {
    settle: call.settle ?? settleReply<T>,
    crashed: call.crashed ?? crashedAs(call.what),
  };
  for (let tried = 1; ; tried++) {
    try {
      return await hear(call.start(), call.request, hearing, call.silenceMs);
    } catch (error) {
      if (!(error instanceof WorkerSilent)) throw error;
      if (tried < call.tries) continue;
      // A Worker that fails cleans up after itself; one that stopped cannot.
      if (call.output !== undefined)
        await withinTime(removeFileAt(call.output), call.silenceMs, `Removing ${call.output}`).catch(
          () => {},
        );
      throw new PlatformError(
        'unavailable',
        `${call.what} stopped answering (nothing in ${call.silenceMs / 1000} s, ${tried} tries)`,
      );
    }
  }
}

const SIGN_OF_LIFE_MS = 1000;
let lastSign = 0;

/** The Worker's side: tells its caller that the job moves on, at most once a second. */
export function signOfLife(): void {
  const now = Date.now();
  if (now - lastSign < SIGN_OF_LIFE_MS) return;
  lastSign = now;
  (self as unknown as { postMessage(message: SignOfLife): void }).postMessage({ alive: true });
}

/** The Worker's side: runs the job for the message and posts its answer. */
export function answerWith<R, T>(job: (request: R) => Promise<T>): void {
  const scope = self as unknown as {
    onmessage: ((event: MessageEvent<R>) => void) | null;
    postMessage(message: WorkerReply<T>): void;
  };
  scope.onmessage = (event) => {
    job(event.data).then(
      (result) => scope.postMessage({ ok: true, result }),
      (error: unknown) =>
        scope.postMessage({
          ok: false,
          code: error instanceof PlatformError ? error.code : 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
  };
}
