import { splitPath } from '../fileSystem/paths';
import { callWatchedWorker } from '../workerCall';
import type { ConvertRequest, WavTimeline } from './convert.worker';
import type { WavConverterPlugin } from './definitions';

export interface WavConverterOptions {
  /**
   * AAC sound is cut into runs of this many seconds (10 unless given) that several decoders take
   * on at once; sound that fits one run, and other codecs, go through one decoder.
   */
  segmentSeconds?: number;
  /**
   * Packets handed to a decoder in one chunk. Unless given, several when a probe of the first
   * packets shows that the browser's decoder takes them so, else one.
   */
  packetsPerChunk?: number;
  /** The sound one decoder's Worker takes on before a fresh one goes on (120 s unless given). */
  workerSeconds?: number;
  /** Decoders at once (by default as many as the device gives). */
  decoders?: number;
  /** Blocks of sound each decoder makes between nudges to its thread's collector. */
  blocksBetweenCollections?: number;
  /** Answers when each step of the conversion began and ended (`timeline`), for the benchmark. */
  timeline?: boolean;
  /** Starts the converter's Worker: a stand-in's, in tests. */
  startWorker?: () => Worker;
  /** How long the converter's Worker may say nothing before a new one takes the job over. */
  silenceMs?: number;
  tries?: number;
}

/**
 * The converter's Worker speaks at each file it opens and each block of sound it writes, at most
 * once a second; its decoders' Workers are its own and end with it, so a stuck decoder makes it
 * go quiet too.
 */
export const WAV_SILENCE_MS = 10_000;
export const WAV_TRIES = 3;

const startConverterWorker = (): Worker =>
  new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module', name: 'wav-converter' });

export class WebWavConverter implements WavConverterPlugin {
  constructor(private readonly options: WavConverterOptions = {}) {}

  async convertToWav(options: {
    inputPath: string;
    outputPath: string;
  }): Promise<{ path?: string; seconds?: number; timeline?: WavTimeline }> {
    splitPath(options.inputPath);
    splitPath(options.outputPath);
    const request: ConvertRequest = {
      inputPath: options.inputPath,
      outputPath: options.outputPath,
      segmentSeconds: this.options.segmentSeconds,
      packetsPerChunk: this.options.packetsPerChunk,
      workerSeconds: this.options.workerSeconds,
      timeline: this.options.timeline,
      decoders: this.options.decoders,
      blocksBetweenCollections: this.options.blocksBetweenCollections,
    };
    return callWatchedWorker<{ path?: string; seconds?: number; timeline?: WavTimeline }>({
      start: this.options.startWorker ?? startConverterWorker,
      request,
      what: 'The WAV converter',
      silenceMs: this.options.silenceMs ?? WAV_SILENCE_MS,
      tries: this.options.tries ?? WAV_TRIES,
      output: options.outputPath,
    });
  }
}
