import {
  ALL_FORMATS,
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  Input,
  MkvOutputFormat,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { PlatformError } from '../errors';
import type { ExtractedAudio } from './definitions';
import { planMp4Remux, writeMp4Remux, type MergePlan } from '../mediaMerge/mp4Remux';
import { fileAt, openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { SyncHandleTarget } from '../syncHandleTarget';
import { answerWith } from '../workerCall';

export type ExtractRequest = { videoPath: string; folder: string };

/** The one buffer that the sound's packets pass through, however long the video. */
const COPY_BUFFER_BYTES = 4 << 20;

/**
 * The sound track's packets copied in blocks into an M4A of its own, as the merge copies tracks;
 * nothing for a file that is no plain MP4 or MOV with a sound track the copier takes, which
 * mediabunny then reads.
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

/** Packet by packet through mediabunny: for every container and track the block copy leaves alone. */
async function extractWithMediabunny({ videoPath, folder }: ExtractRequest): Promise<ExtractedAudio> {
  const input = new Input({ source: new BlobSource(await fileAt(videoPath)), formats: ALL_FORMATS });
  let handle: SyncAccessHandle | undefined;
  let path: string | undefined;
  let done = false;
  try {
    const track = await input.getPrimaryAudioTrack().catch((error: unknown) => {
      throw new PlatformError('failed', `Not a video this app can read: ${String(error)}`, { cause: error });
    });
    if (!track) return {};
    const codec = track.codec;
    if (!codec) throw new PlatformError('failed', 'The audio track is in a format this app does not know');
    const decoderConfig = await track.getDecoderConfig();
    const mp4 = new Mp4OutputFormat({ fastStart: false });
    // A plain MP4 keeps the audio's priming and writes its index last, so the packets stream through.
    const format = mp4.getSupportedAudioCodecs().includes(codec) ? mp4 : new MkvOutputFormat();
    path = `${folder}/${crypto.randomUUID()}${format.fileExtension}`;
    handle = await openSyncHandle(path, true);
    handle.truncate(0);
    const output = new Output({ format, target: new SyncHandleTarget(handle) });
    const source = new EncodedAudioPacketSource(codec);
    output.addAudioTrack(source);
    await output.start();
    try {
      let first = true;
      for await (const packet of new EncodedPacketSink(track).packets()) {
        await source.add(packet, first && decoderConfig ? { decoderConfig } : undefined);
        first = false;
      }
      source.close();
      await output.finalize();
    } catch (error) {
      await output.cancel().catch(() => {});
      throw error;
    }
    done = true;
    return { path };
  } finally {
    input.dispose();
    handle?.close();
    if (!done && path) await removeFileAt(path).catch(() => {});
  }
}

async function extract(request: ExtractRequest): Promise<ExtractedAudio> {
  return (await extractByCopy(request)) ?? extractWithMediabunny(request);
}

answerWith(extract);
