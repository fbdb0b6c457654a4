import { PlatformError } from '../errors';
import { splitPath } from '../fileSystem/paths';
import type { MediaMergeServicePlugin } from './definitions';
import type { MergeReply, MergeRequest } from './messages';

/** Each merge runs in a Worker of its own, ended when the merge ends. */
export class WebMediaMergeService implements MediaMergeServicePlugin {
  async mp4Merge(options: { video: string; audio: string; output: string }): Promise<void> {
    for (const path of [options.video, options.audio, options.output]) splitPath(path);
    const worker = new Worker(new URL('./merge.worker.ts', import.meta.url), {
      type: 'module',
      name: 'media-merge',
    });
    try {
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<MergeReply>) => {
          if (event.data.ok) resolve();
          else reject(new PlatformError('failed', `Merging failed: ${event.data.message}`));
        };
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new PlatformError('unavailable', `The merge worker failed: ${event.message}`));
        };
        worker.postMessage({ ...options } satisfies MergeRequest);
      });
    } finally {
      worker.terminate();
    }
  }
}
