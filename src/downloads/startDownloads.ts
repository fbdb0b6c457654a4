import { provideDownloadEngineContext } from '../platform';
import { initEngine } from './enginePoll';
import { sweepUnclaimedPartFiles } from './partFiles';

let started: Promise<void> | undefined;

/**
 * The download manager's start with the app: the engine runs in the app's own Worker (where the
 * background entry point lives), transfers that the last run left unfinished go on, and part
 * files that a killed run left behind are swept, all before the first creation.
 */
export function startDownloads(): Promise<void> {
  started ??= (async () => {
    provideDownloadEngineContext(
      (name) => new Worker(new URL('./downloadEngine.worker.ts', import.meta.url), { type: 'module', name }),
    );
    await initEngine();
    await sweepUnclaimedPartFiles();
  })();
  return started;
}

/** Settles when the start has ended (at once where the app has not started the downloads). */
export function whenDownloadsStarted(): Promise<void> {
  return started ?? Promise.resolve();
}
