import { ALL_FORMATS, BlobSource, Conversion, Input, Output, WavOutputFormat } from 'mediabunny';
import { PlatformError } from '../errors';
import { fileHandleAt, openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import { SyncHandleTarget } from '../syncHandleTarget';
import { answerWith } from '../workerCall';

export type ConvertRequest = { inputPath: string; outputPath: string };

/** A plain WAV counts its bytes in 32 bits; past that, with room for the header, RF64 it is. */
const PLAIN_WAV_LIMIT = 0xffff_0000;

async function openFile(path: string): Promise<File> {
  try {
    return await (await fileHandleAt(path, false)).getFile();
  } catch (error) {
    throw new PlatformError('not-found', `No file at ${path}`, { cause: error });
  }
}

async function convert({ inputPath, outputPath }: ConvertRequest): Promise<{ path?: string }> {
  const input = new Input({ source: new BlobSource(await openFile(inputPath)), formats: ALL_FORMATS });
  let handle: SyncAccessHandle | undefined;
  let done = false;
  try {
    const track = await input.getPrimaryAudioTrack().catch((error: unknown) => {
      throw new PlatformError('failed', `Not an audio file this app can read: ${String(error)}`, {
        cause: error,
      });
    });
    if (!track) throw new PlatformError('failed', 'The file has no audio track');
    if (!(await track.canDecode())) {
      throw new PlatformError(
        'failed',
        `This browser cannot decode the audio codec "${track.codec ?? 'unknown'}"`,
      );
    }
    const seconds = await track.computeDuration();
    const large = seconds * track.sampleRate * track.numberOfChannels * 2 > PLAIN_WAV_LIMIT;
    handle = await openSyncHandle(outputPath, true);
    handle.truncate(0);
    const output = new Output({
      format: new WavOutputFormat({ large }),
      target: new SyncHandleTarget(handle),
    });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: 'primary',
      video: { discard: true },
      audio: { codec: 'pcm-s16' },
    });
    if (!conversion.isValid) {
      const reasons = conversion.discardedTracks.map(({ reason }) => reason.replaceAll('_', ' ')).join(', ');
      throw new PlatformError('failed', `The audio cannot be converted: ${reasons}`);
    }
    await conversion.execute();
    handle.flush();
    done = true;
    return { path: outputPath };
  } finally {
    input.dispose();
    handle?.close();
    if (!done && handle) await removeFileAt(outputPath).catch(() => {});
  }
}

answerWith(convert);
