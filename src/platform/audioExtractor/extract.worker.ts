import { PlatformError } from '../errors';
import type { ExtractedAudio } from './definitions';
import { planMp4Remux, writeMp4Remux, type MergePlan } from '../mediaMerge/mp4Remux';
import { openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { answerWith } from '../workerCall';

export type ExtractRequest = { videoPath: string; folder: string };

/** The one buffer that the sound's packets pass through, however long the video. */
const COPY_BUFFER_BYTES = 4 << 20;

/**
 * The sound track's packets copied in blocks into a plain M4A of its own, as the merge copies
 * tracks, keeping what a file cut short holds; nothing for a file that is no MP4 or MOV (plain or
 * fragmented) with a sound track the copier takes, which mediabunny then reads.
 */
async function extractByCopy({ videoPath, folder }: ExtractRequest): Promise<ExtractedAudio | undefined> {
  let source: SyncAccessHandle;
  try {
    source = await openSyncHandle(videoPath, false);
  } catch (error) {
    throw new PlatformError('not-found', `No file at ${videoPath}`, { cause: error });
  }
  let output: SyncAccessHandle | undefined;
  let path: string | undefined;
  let done = false;
  try {
    let plan: MergePlan;
    try {
      plan = planMp4Remux([{ input: { file: source, path: videoPath }, handler: 'soun' }], { keepCut: true });
    } catch {
      return undefined;
    }
    path = `${folder}/${crypto.randomUUID()}.m4a`;
    output = await openSyncHandle(path, true);
    output.truncate(0);
    writeMp4Remux(plan, output, new Uint8Array(COPY_BUFFER_BYTES));
    done = true;
    const cut = plan.tracks[0]!.tables.cutShort;
    return cut ? { path, cutShort: cut } : { path };
  } finally {
    source.close();
    output?.close();
    if (!done && path) await removeFileAt(path).catch(() => {});
  }
}

async function extract(request: ExtractRequest): Promise<ExtractedAudio> {
  const copied = await extractByCopy(request);
  if (copied) return copied;
  // Only what the block copy leaves needs mediabunny.
  const { extractWithMediabunny } = await import('./mediabunnyExtract');
  return extractWithMediabunny(request);
}

answerWith(extract);
