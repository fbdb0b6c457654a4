import { openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { Unremuxable } from './isoBoxes';
import type { MergeReply, MergeRequest } from './messages';
import { planMp4Merge, writeMp4Remux, type MergePlan } from './mp4Remux';
import { signOfLife } from '../workerCall';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MergeRequest>) => void) | null;
  postMessage(message: MergeReply): void;
};

/** The one buffer that sample data passes through, whatever the length of the media. */
const COPY_BUFFER_BYTES = 4 << 20;

/**
 * MP4 inputs, plain or fragmented, are merged by copying their samples in blocks; anything else
 * (unusual tables, QuickTime sound) goes through mediabunny, which handles more forms at a cost
 * per packet.
 */
async function merge(request: MergeRequest): Promise<void> {
  const handles: SyncAccessHandle[] = [];
  let finished = false;
  signOfLife();
  try {
    const video = await openSyncHandle(request.video, false);
    signOfLife();
    handles.push(video);
    const audio = await openSyncHandle(request.audio, false);
    signOfLife();
    handles.push(audio);
    let plan: MergePlan | undefined;
    try {
      plan = planMp4Merge({ file: video, path: request.video }, { file: audio, path: request.audio });
    } catch (error) {
      if (!(error instanceof Unremuxable)) throw error;
    }
    if (plan) {
      const output = await openSyncHandle(request.output, true);
      signOfLife();
      handles.push(output);
      output.truncate(0);
      const writer = {
        write(data: Uint8Array, options: { at: number }): number {
          const written = output.write(data, options);
          signOfLife();
          return written;
        },
      };
      // Closing the handle makes the file whole for every reader; a flush would force it to disk
      // at once, which costs more than the copy itself and which no other file write here does.
      writeMp4Remux(plan, writer, new Uint8Array(COPY_BUFFER_BYTES));
    } else {
      for (const handle of handles.splice(0)) handle.close();
      const { mergeWithMediabunny } = await import('./mediabunnyMerge');
      await mergeWithMediabunny(request, signOfLife);
    }
    finished = true;
  } finally {
    for (const handle of handles) handle.close();
    if (!finished) await removeFileAt(request.output).catch(() => {});
  }
}

scope.onmessage = (event) => {
  merge(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
