import { splitPath } from '../fileSystem/paths';
import { callWorker } from '../workerCall';
import type { ConvertRequest } from './convert.worker';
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
}

export class WebWavConverter implements WavConverterPlugin {
  constructor(private readonly options: WavConverterOptions = {}) {}

  async convertToWav(options: {
    inputPath: string;
    outputPath: string;
  }): Promise<{ path?: string; seconds?: number }> {
    splitPath(options.inputPath);
    splitPath(options.outputPath);
    const worker = new Worker(new URL('./convert.worker.ts', import.meta.url), {
      type: 'module',
      name: 'wav-converter',
    });
    const request: ConvertRequest = {
      inputPath: options.inputPath,
      outputPath: options.outputPath,
      segmentSeconds: this.options.segmentSeconds,
      packetsPerChunk: this.options.packetsPerChunk,
      workerSeconds: this.options.workerSeconds,
    };
    return callWorker<{ path?: string; seconds?: number }>(worker, request, 'The WAV converter');
  }
}
