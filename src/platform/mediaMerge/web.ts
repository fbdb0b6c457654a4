import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import type { MediaMergeServicePlugin } from './definitions';
import type { MergeReply, MergeRequest } from './messages';
import { removeFileAt } from '../opfs';
import { withinTime } from '../timeLimit';

/**
 * How long a merge Worker may go without a word before the merge fails. It speaks at every step
 * and block it writes and every second while it waits, so only a Worker that stopped is this
 * quiet (a Worker that never starts, or a file opening that never settles, as Firefox has done).
 */
export const MERGE_SILENCE_MS = 30_000;

const startMergeWorker = (): Worker =>
  new Worker(new URL('./merge.worker.ts', import.meta.url), { type: 'module', name: 'media-merge' });

/** Each merge runs in a Worker of its own, ended when the merge ends. */
export class WebMediaMergeService implements MediaMergeServicePlugin {
  constructor(
    private readonly startWorker: () => Worker = startMergeWorker,
    private readonly silenceMs = MERGE_SILENCE_MS,
  ) {}

  async mp4Merge(options: { video: string; audio: string; output: string }): Promise<void> {
    for (const path of [options.video, options.audio, options.output]) splitPath(path);
    const worker = this.startWorker();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let silent = false;
    try {
      await new Promise<void>((resolve, reject) => {
        const wait = () => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            silent = true;
            const seconds = this.silenceMs / 1000;
            reject(
              new PlatformError(
                'unavailable',
                `The merge worker stopped answering (nothing in ${seconds} s)`,
              ),
            );
          }, this.silenceMs);
        };
        worker.onmessage = (event: MessageEvent<MergeReply>) => {
          const reply = event.data;
          if ('alive' in reply) wait();
          else if (reply.ok) resolve();
          else reject(new PlatformError('failed', `Merging failed: ${reply.message}`));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new PlatformError('unavailable', `The merge worker failed: ${event.message}`));
        };
        wait();
        worker.postMessage({ ...options } satisfies MergeRequest);
      });
    } finally {
      clearTimeout(timer);
      worker.terminate();
      // A Worker that fails cleans up after itself; one that stopped cannot.
      if (silent) {
        await withinTime(removeFileAt(options.output), this.silenceMs, 'Removing the merge output').catch(
          () => {},
        );
      }
    }
  }
}
