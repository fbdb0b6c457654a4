import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import { callWatchedWorker, type SignOfLife } from '../workerCall';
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

/** Each merge runs in a Worker of its own, ended when the merge ends. */
export class WebMediaMergeService implements MediaMergeServicePlugin {
  constructor(
    private readonly startWorker: () => Worker = startMergeWorker,
    private readonly silenceMs = MERGE_SILENCE_MS,
    private readonly tries = MERGE_TRIES,
  ) {}

  async mp4Merge(options: { video: string; audio: string; output: string }): Promise<void> {
    for (const path of [options.video, options.audio, options.output]) splitPath(path);
    await callWatchedWorker<void>({
      start: this.startWorker,
      request: { ...options } satisfies MergeRequest,
      what: 'The merge worker',
      silenceMs: this.silenceMs,
      tries: this.tries,
      output: options.output,
      settle: (reply) => {
        const answer = reply as Exclude<MergeReply, SignOfLife>;
        if (!answer.ok) throw new PlatformError('failed', `Merging failed: ${answer.message}`);
      },
      crashed: (message) => new PlatformError('unavailable', `The merge worker failed: ${message}`),
    });
  }
}
