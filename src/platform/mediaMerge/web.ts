import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { removeFileAt } from '../opfs';
import { withinTime } from '../timeLimit';
import type { MediaMergeServicePlugin } from './definitions';
import type { MergeReply, MergeRequest } from './messages';

/**
 * How long a merge Worker may go without a word before it is taken for stopped. It speaks at each
 * file it opens, each block it writes and each packet it copies (at most once a second), so only a
 * Worker that stopped is this quiet: in Firefox (153) a new merge Worker's opening of a file now
 * and then never settles (measured: 2 merges of 360, with ten browsers at work and the machine
 * loaded), and a new Worker then opens the files at once.
 */
export const MERGE_SILENCE_MS = 10_000;
export const MERGE_TRIES = 3;

const startMergeWorker = (): Worker =>
  new Worker(new URL('./merge.worker.ts', import.meta.url), { type: 'module', name: 'media-merge' });

class WorkerSilent extends PlatformError {}

/** Each merge runs in a Worker of its own, ended when the merge ends. */
export class WebMediaMergeService implements MediaMergeServicePlugin {
  constructor(
    private readonly startWorker: () => Worker = startMergeWorker,
    private readonly silenceMs = MERGE_SILENCE_MS,
    private readonly tries = MERGE_TRIES,
  ) {}

  async mp4Merge(options: { video: string; audio: string; output: string }): Promise<void> {
    for (const path of [options.video, options.audio, options.output]) splitPath(path);
    for (let tried = 1; ; tried++) {
      try {
        return await this.mergeInWorker(options);
      } catch (error) {
        if (!(error instanceof WorkerSilent)) throw error;
        if (tried < this.tries) continue;
        // A Worker that fails cleans up after itself; one that stopped cannot.
        await withinTime(removeFileAt(options.output), this.silenceMs, 'Removing the merge output').catch(
          () => {},
        );
        const seconds = this.silenceMs / 1000;
        throw new PlatformError(
          'unavailable',
          `The merge worker stopped answering (nothing in ${seconds} s, ${tried} tries)`,
        );
      }
    }
  }

  private async mergeInWorker(options: MergeRequest): Promise<void> {
    const worker = this.startWorker();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const wait = () => {
          clearTimeout(timer);
          timer = setTimeout(() => reject(new WorkerSilent('unavailable', 'silent')), this.silenceMs);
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
    }
  }
}
