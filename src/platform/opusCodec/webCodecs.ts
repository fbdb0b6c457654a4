/** The browser's own libopus, through WebCodecs. */
import {
  OpusCodecError,
  type OpusDecoderOptions,
  type OpusEncoderOptions,
  type OpusPacketDecoder,
  type OpusPacketEncoder,
} from './definitions';

/**
 * Goes with failures of the browser's codec; below, wrong calls carry -1 and an oversized packet
 * -2.
 */
const OPUS_INTERNAL_ERROR = -3;
/** libopus's default complexity; the browser's encoder would otherwise pick its own. */
const LIBOPUS_DEFAULT_COMPLEXITY = 9;

/** WebCodecs names libopus's applications; TypeScript's DOM types do not know the member yet. */
type OpusApplicationName = 'voip' | 'audio' | 'lowdelay';
/**
 * Any other number finds undefined here, which createWebCodecsEncoder refuses before it builds a
 * configuration.
 */
const APPLICATIONS: Record<number, OpusApplicationName> = { 2048: 'voip', 2049: 'audio', 2051: 'lowdelay' };

export function hasWebCodecsOpus(): boolean {
  return (
    typeof AudioEncoder === 'function' &&
    typeof AudioDecoder === 'function' &&
    typeof AudioData === 'function'
  );
}

type Waiter<T> = { resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * Settles promises in the order they were made, from a codec's output callback, which WebCodecs
 * calls in the order of the inputs.
 */
class InOrder<T> {
  /**
   * Oldest first; a waiter leaves the list as it is settled, so none is settled twice.
   */
  private readonly waiters: Waiter<T>[] = [];

  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  resolve(value: T): void {
    this.waiters.shift()?.resolve(value);
  }

  rejectAll(error: unknown): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}

function codecError(error: unknown, doing: string): OpusCodecError {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new OpusCodecError(OPUS_INTERNAL_ERROR, `${doing}: ${message}`, { cause: error });
}

/**
 * Checks the application and the configuration first, so an unsupported one rejects here and not
 * at the first frame. After that each encode() queues a promise, hands its frame over and waits
 * for the output callback to settle it.
 */
export async function createWebCodecsEncoder(options: OpusEncoderOptions): Promise<OpusPacketEncoder> {
  const { sampleRate, channels, frameSize, maxPacketBytes } = options;
  const application = APPLICATIONS[options.application];
  if (!hasWebCodecsOpus() || !application) {
    throw new OpusCodecError(OPUS_INTERNAL_ERROR, 'WebCodecs has no Opus encoder for this application');
  }
  // WebCodecs counts frameDuration in microseconds: 960 samples at 48000 Hz give 20000.
  const config: AudioEncoderConfig & { opus: OpusEncoderConfig & { application: OpusApplicationName } } = {
    codec: 'opus',
    sampleRate,
    numberOfChannels: channels,
    opus: {
      format: 'opus',
      application,
      frameDuration: Math.round((frameSize * 1_000_000) / sampleRate),
      complexity: LIBOPUS_DEFAULT_COMPLEXITY,
    },
  };
  // A malformed configuration rejects, while a valid one the browser cannot serve answers
  // supported: false; both end as an OpusCodecError.
  const support = await AudioEncoder.isConfigSupported(config).catch((error: unknown) => {
    throw codecError(error, 'the Opus encoder configuration was refused');
  });
  if (!support.supported)
    throw new OpusCodecError(OPUS_INTERNAL_ERROR, 'WebCodecs refuses this Opus encoder');

  const packets = new InOrder<Uint8Array>();
  // Samples per channel handed in so far. It lives outside open(), so timestamps run on when a
  // fresh encoder takes over.
  let samplesIn = 0;
  let encoder: AudioEncoder | undefined;
  let destroyed = false;

  // After an error WebCodecs closes the encoder; the next frame starts a fresh one.
  const open = (): AudioEncoder => {
    if (encoder && encoder.state === 'configured') return encoder;
    const fresh: AudioEncoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        packets.resolve(bytes);
      },
      error: (error) => {
        // Guarded so that an error from an older instance cannot drop the encoder that replaced
        // it.
        if (encoder === fresh) encoder = undefined;
        packets.rejectAll(codecError(error, 'the Opus encoder failed'));
      },
    });
    fresh.configure(config);
    encoder = fresh;
    return fresh;
  };
  // Opened at once, so that a configure() that throws rejects the creation.
  open();

  return {
    backend: 'webcodecs',
    async encode(pcm) {
      if (destroyed) throw new OpusCodecError(-1, 'the codec has been destroyed');
      // The samples are interleaved, so the length counts all channels: 960 frames in stereo need
      // 1920 values. Anything beyond one frame is cut off below.
      if (pcm.length < frameSize * channels) throw new OpusCodecError(-1, 'fewer samples than one frame');
      // The timestamp comes from the running total, so rounding does not add up: at 48000 Hz the
      // second frame of 960 samples starts at 20000 microseconds.
      const data = new AudioData({
        format: 's16',
        sampleRate,
        numberOfChannels: channels,
        numberOfFrames: frameSize,
        timestamp: Math.round((samplesIn * 1_000_000) / sampleRate),
        // AudioData copies what it is given, so the caller's buffer stays the caller's.
        data: pcm.subarray(0, frameSize * channels) as Int16Array<ArrayBuffer>,
      });
      samplesIn += frameSize;
      // Queued before the frame is handed over, so the output callback finds the waiter that
      // belongs to it.
      const packet = packets.next();
      try {
        open().encode(data);
      } catch (error) {
        packets.rejectAll(codecError(error, 'the Opus encoder refused the frame'));
      } finally {
        // encode() keeps its own reference to the samples, so this one can be released at once,
        // also when the call threw.
        data.close();
      }
      const bytes = await packet;
      // Checked only after the packet has left the queue, so refusing it does not shift the
      // packets behind it onto the wrong promises.
      if (bytes.byteLength > maxPacketBytes) {
        throw new OpusCodecError(-2, `the packet of ${bytes.byteLength} bytes exceeds ${maxPacketBytes}`);
      }
      return bytes;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Calling close() on a closed codec throws, hence the check. Closing does not call the error
      // callback either, so the waiters are rejected by hand below.
      if (encoder && encoder.state !== 'closed') encoder.close();
      packets.rejectAll(new OpusCodecError(-1, 'the codec has been destroyed'));
    },
  };
}

export async function createWebCodecsDecoder(options: OpusDecoderOptions): Promise<OpusPacketDecoder> {
  const { sampleRate, channels } = options;
  if (!hasWebCodecsOpus()) throw new OpusCodecError(OPUS_INTERNAL_ERROR, 'WebCodecs has no Opus decoder');
  const config: AudioDecoderConfig = { codec: 'opus', sampleRate, numberOfChannels: channels };
  const support = await AudioDecoder.isConfigSupported(config).catch((error: unknown) => {
    throw codecError(error, 'the Opus decoder configuration was refused');
  });
  if (!support.supported)
    throw new OpusCodecError(OPUS_INTERNAL_ERROR, 'WebCodecs refuses this Opus decoder');

  // The packet stays with its promise so that it can be submitted again after another packet's
  // failure; its bytes must therefore stay unchanged until it is answered.
  type Pending = Waiter<Float32Array[]> & { packet: Uint8Array };
  /** Packets handed to the decoder and not yet answered, oldest first. */
  const pending: Pending[] = [];
  let decoder: AudioDecoder | undefined;
  let destroyed = false;
  let timestamp = 0;

  const submit = (entry: Pending) => {
    pending.push(entry);
    try {
      // Every packet stands alone on the wire: each one is a key chunk.
      open().decode(new EncodedAudioChunk({ type: 'key', timestamp, data: entry.packet }));
      // A fixed step in microseconds, whatever the packet's real duration; outputs are matched to
      // packets by order, not by timestamp.
      timestamp += 20_000;
    } catch (error) {
      // Codec callbacks run in later tasks, not inside decode(), so the last entry is still the
      // one pushed above.
      pending.pop();
      entry.reject(codecError(error, 'the Opus decoder refused the packet'));
    }
  };

  const open = (): AudioDecoder => {
    if (decoder && decoder.state === 'configured') return decoder;
    const fresh: AudioDecoder = new AudioDecoder({
      output: (data) => {
        try {
          pending.shift()?.resolve(
            Array.from({ length: channels }, (_, planeIndex) => {
              // The caller gets as many planes as it asked for: with channels 2 and mono output,
              // both are copies of plane 0.
              const plane = new Float32Array(data.numberOfFrames);
              data.copyTo(plane, {
                planeIndex: Math.min(planeIndex, data.numberOfChannels - 1),
                format: 'f32-planar',
              });
              return plane;
            }),
          );
        } finally {
          data.close();
        }
      },
      error: (error) => {
        // A decoder already replaced has no packets left here, so its error must not reject one of
        // its successor's.
        if (decoder !== fresh) return;
        decoder = undefined;
        // The oldest unanswered packet is the one that failed. WebCodecs closes the decoder on
        // any error, so the packets queued behind it go to a fresh one instead of being lost.
        pending.shift()?.reject(codecError(error, 'the Opus decoder failed'));
        // splice(0) empties the list before submit() pushes onto it again; looping over the list
        // itself would not end. With A, B and C pending and A failing, B and C go in that order to
        // the decoder the first submit() opens.
        if (!destroyed) for (const entry of pending.splice(0)) submit(entry);
      },
    });
    fresh.configure(config);
    decoder = fresh;
    return fresh;
  };
  open();

  return {
    backend: 'webcodecs',
    decode(packet) {
      // This method is not async, so the rejection is made by hand; the caller gets a promise and
      // not a throw.
      if (destroyed) return Promise.reject(new OpusCodecError(-1, 'the codec has been destroyed'));
      return new Promise<Float32Array[]>((resolve, reject) => submit({ resolve, reject, packet }));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (decoder && decoder.state !== 'closed') decoder.close();
      for (const entry of pending.splice(0))
        entry.reject(new OpusCodecError(-1, 'the codec has been destroyed'));
    },
  };
}
