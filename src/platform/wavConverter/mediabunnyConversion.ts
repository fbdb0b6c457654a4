/**
 * The WAV converter's way for what its own reading leaves alone (containers other than MP4's,
 * codecs other than AAC-LC): mediabunny finds the track and its decoder configuration, and
 * converts where the converter's own decoding cannot take the packets either. Loaded only then.
 */
import { ALL_FORMATS, BlobSource, Conversion, Input, Output, WavOutputFormat } from 'mediabunny';
import { PlatformError } from '../errors';
import type { SyncAccessHandle } from '../opfs';
import { SyncHandleTarget } from '../syncHandleTarget';
import { PLAIN_WAV_LIMIT } from './wavHeader';

export interface MediabunnyTrack {
  config: AudioDecoderConfig | undefined;
  seconds: number;
  /** Converts the whole track into a WAV at `handle`; answers its length in seconds. */
  /** `progressed` is called as the conversion moves on. */
  convert(handle: SyncAccessHandle, progressed: () => void): Promise<number>;
  dispose(): void;
}

export async function openWithMediabunny(file: File): Promise<MediabunnyTrack> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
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
    return {
      config: (await track.getDecoderConfig()) ?? undefined,
      seconds,
      async convert(handle, progressed) {
        const large = seconds * track.sampleRate * track.numberOfChannels * 2 > PLAIN_WAV_LIMIT;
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
          const reasons = conversion.discardedTracks
            .map(({ reason }) => reason.replaceAll('_', ' '))
            .join(', ');
          throw new PlatformError('failed', `The audio cannot be converted: ${reasons}`);
        }
        conversion.onProgress = progressed;
        await conversion.execute();
        return wavSeconds(handle);
      },
      dispose: () => input.dispose(),
    };
  } catch (error) {
    input.dispose();
    throw error;
  }
}

/** The length of the sound in a WAV file: its samples run from its "data" chunk to the file's end. */
function wavSeconds(handle: SyncAccessHandle): number {
  const header = new Uint8Array(256);
  const count = handle.read(header, { at: 0 });
  const view = new DataView(header.buffer, 0, count);
  let byteRate = 0;
  for (let at = 12; at + 8 <= count;) {
    const tag = String.fromCharCode(...header.subarray(at, at + 4));
    if (tag === 'fmt ' && at + 20 <= count) byteRate = view.getUint32(at + 16, true);
    if (tag === 'data') return byteRate > 0 ? (handle.getSize() - at - 8) / byteRate : 0;
    at += 8 + view.getUint32(at + 4, true);
  }
  return 0;
}
