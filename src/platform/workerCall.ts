import { PlatformError, type PlatformErrorCode } from './errors';

/** What a one-job Worker answers: its result, or the code and text of its failure. */
export type WorkerReply<T> =
  { ok: true; result: T } | { ok: false; code: PlatformErrorCode; message: string };

/** Posts the one job of a Worker made for it, waits for its answer and ends the Worker. */
export function callWorker<T>(worker: Worker, request: unknown, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply<T>>) => {
      const reply = event.data;
      if (reply.ok) resolve(reply.result);
      else reject(new PlatformError(reply.code, reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new PlatformError('unavailable', `${what} stopped: ${event.message}`));
    };
    worker.postMessage(request);
  }).finally(() => worker.terminate());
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
