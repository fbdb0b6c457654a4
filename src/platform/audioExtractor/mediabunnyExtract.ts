/*
 * Copies a video's encoded audio packets into a new file without decoding them. The codec of the
 * primary audio track decides the container, then packets flow one at a time from the sink through
 * the packet source into the open file handle. `path`, `handle` and `done` are shared with the
 * final cleanup, which keeps the file only after a complete run.
 */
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
import { fileAt, openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { SyncHandleTarget } from '../syncHandleTarget';
import type { ExtractedAudio } from './definitions';
import type { ExtractRequest } from './extract.worker';

/** Packet by packet through mediabunny: for every container and track the block copy leaves alone. */
export async function extractWithMediabunny({ videoPath, folder }: ExtractRequest): Promise<ExtractedAudio> {
  const input = new Input({ source: new BlobSource(await fileAt(videoPath)), formats: ALL_FORMATS });
  let handle: SyncAccessHandle | undefined;
  let path: string | undefined;
  let done = false;
  try {
    // An input whose format cannot be recognised fails at this first question about its tracks, so
    // the error is reworded here.
    const track = await input.getPrimaryAudioTrack().catch((error: unknown) => {
      throw new PlatformError('failed', `Not a video this app can read: ${String(error)}`, { cause: error });
    });
    // A silent video is an answer, not an error; `path` is still unset, so the cleanup has nothing
    // to delete.
    if (!track) return {};
    const codec = track.codec;
    if (!codec) throw new PlatformError('failed', 'The audio track is in a format this app does not know');
    const decoderConfig = await track.getDecoderConfig();
    const mp4 = new Mp4OutputFormat({ fastStart: false });
    // A plain MP4 keeps the audio's priming and writes its index last, so the packets stream through.
    const format = mp4.getSupportedAudioCodecs().includes(codec) ? mp4 : new MkvOutputFormat();
    // Set before the file is opened, so that the cleanup knows the name even when a later step
    // fails.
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
        // The decoder configuration describes the whole track, so it goes along with the first
        // packet only.
        await source.add(packet, first && decoderConfig ? { decoderConfig } : undefined);
        first = false;
      }
      // The source is closed before the output is finalized, since no packet may follow once the
      // container's end is written.
      source.close();
      await output.finalize();
    } catch (error) {
      // A failure to cancel is swallowed so that the caller gets the error that stopped the copy.
      await output.cancel().catch(() => {});
      throw error;
    }
    // Reached only after finalizing; any earlier throw leaves it false and the partial file is
    // removed.
    done = true;
    return { path };
  } finally {
    input.dispose();
    // Closed before the removal below, because an open sync handle keeps its file locked.
    handle?.close();
    if (!done && path) await removeFileAt(path).catch(() => {});
  }
}
