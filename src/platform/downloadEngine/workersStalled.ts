/**
 * Firefox (153) stops starting a Worker's own Workers once some hundreds have come and gone: every
 * new one from then on never runs, while the Worker that starts them goes on. The engine starts
 * a file writer and a connection for every transfer, so after enough downloads a transfer waited
 * for ever and its download stayed "Downloading". A Worker that has not begun in time ends the
 * transfer with `WorkersStalled`; the engine keeps the task as it was and tells the page, which
 * starts the engine in a new Worker of its own (whose Workers start again), and that one resumes
 * the transfer from its record, as a new start of the app would.
 */
export class WorkersStalled extends Error {
  override name = 'WorkersStalled';
}

/** Long enough for a Worker to start on a machine with every core busy. */
export const WORKER_START_MS = 15_000;

/** Settles as `work` does, or fails with WorkersStalled when it has not by the deadline. */
export function withinStart<T>(work: Promise<T>, what: string, ms = WORKER_START_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new WorkersStalled(`${what} did not start`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export const isStalled = (error: unknown): boolean =>
  error instanceof WorkersStalled || (error instanceof Error && error.cause instanceof WorkersStalled);
