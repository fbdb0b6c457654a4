import { splitPath } from '../fileSystem/paths';
import { callWorker } from '../workerCall';
import type { ConvertRequest } from './convert.worker';
import type { WavConverterPlugin } from './definitions';

export class WebWavConverter implements WavConverterPlugin {
  async convertToWav(options: { inputPath: string; outputPath: string }): Promise<{ path?: string }> {
    splitPath(options.inputPath);
    splitPath(options.outputPath);
    const worker = new Worker(new URL('./convert.worker.ts', import.meta.url), {
      type: 'module',
      name: 'wav-converter',
    });
    const request: ConvertRequest = { inputPath: options.inputPath, outputPath: options.outputPath };
    return callWorker<{ path?: string }>(worker, request, 'The WAV converter');
  }
}
