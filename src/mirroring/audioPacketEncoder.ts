import { OpusCodec, OpusCodecError, type OpusBackend, type OpusPacketEncoder } from '../platform';

export const AUDIO_SAMPLE_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
/** libopus's general audio application (2048 would be voice). */
export const OPUS_APPLICATION_AUDIO = 2049;
/** Samples per channel in one packet: 20 ms at 48 kHz. */
export const FRAME_SIZE = 960;
/** One frame of interleaved 16-bit stereo samples. */
export const FRAME_BYTES = FRAME_SIZE * AUDIO_CHANNELS * 2;
export const MAX_PACKET_BYTES = 4000;

/** What a failure that libopus gave no status for is reported as (OPUS_INTERNAL_ERROR). */
const UNKNOWN_STATUS = -3;

const statusOf = (error: unknown) => (error instanceof OpusCodecError ? error.status : UNKNOWN_STATUS);

/** The libopus encoder for the mirroring sound: 48 kHz stereo, general audio, 20 ms packets. */
export class AudioPacketEncoder {
  private disposedFlag = false;

  private constructor(private readonly codec: OpusPacketEncoder) {}

  /** Which libopus stands behind it. */
  get backend(): OpusBackend {
    return this.codec.backend;
  }

  /** `backend` chooses which libopus serves; the app leaves the choice to the platform. */
  static async create(backend?: OpusBackend): Promise<AudioPacketEncoder> {
    try {
      const codec = await OpusCodec.createEncoder({
        sampleRate: AUDIO_SAMPLE_RATE,
        channels: AUDIO_CHANNELS,
        application: OPUS_APPLICATION_AUDIO,
        frameSize: FRAME_SIZE,
        maxPacketBytes: MAX_PACKET_BYTES,
        backend,
      });
      return new AudioPacketEncoder(codec);
    } catch (error) {
      throw new Error(`Failed to create Opus encoder, error code: ${statusOf(error)}`, { cause: error });
    }
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Encodes the first frame of `samples` (960 interleaved pairs) into one packet. Encodes are
   * handed to libopus at once, in call order, and their packets come back in that order; the
   * samples are read before this returns.
   */
  async encode(samples: Int16Array): Promise<Uint8Array> {
    if (this.disposedFlag) throw new Error('Encoder has been disposed');
    try {
      return await this.codec.encode(samples);
    } catch (error) {
      throw new Error(`Opus encode failed with error: ${statusOf(error)}`, { cause: error });
    }
  }

  /** Frees libopus's state once; the app keeps its encoder for the whole run and never calls this. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.codec.destroy();
  }
}

/**
 * Where an encoder is kept: made by the first `get`, kept from then on. A creation that fails
 * leaves it empty, so the next `get` tries again.
 */
export class EncoderSlot {
  private encoder: AudioPacketEncoder | undefined;
  private creating: Promise<AudioPacketEncoder> | undefined;

  /** `backend` picks the libopus to make it with; the app's slot leaves that to the platform. */
  constructor(private readonly backend?: OpusBackend) {}

  current(): AudioPacketEncoder | undefined {
    return this.encoder;
  }

  get(): Promise<AudioPacketEncoder> {
    if (this.encoder) return Promise.resolve(this.encoder);
    this.creating ??= AudioPacketEncoder.create(this.backend).then(
      (encoder) => {
        this.encoder = encoder;
        return encoder;
      },
      (error: unknown) => {
        this.creating = undefined;
        throw error;
      },
    );
    return this.creating;
  }
}

/** The process's one encoder, made at the first chunk that is to be sent and kept across sessions. */
export const processAudioEncoder = new EncoderSlot();
