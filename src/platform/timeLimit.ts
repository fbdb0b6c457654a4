import { PlatformError } from './errors';

/** The failure of work that did not settle in its time. */
export class TimedOut extends PlatformError {
  constructor(message: string) {
    super('unavailable', message);
    this.name = 'TimedOut';
  }
}

/**
 * Settles as `work` does, or fails with TimedOut (an "unavailable" PlatformError with `message`) once `ms` have passed without
 * it. A browser operation cannot be called off, so a late one goes on unheard; use this only where
 * what it would have done is redone or cleaned up by the next run.
 */
export async function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(message)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
