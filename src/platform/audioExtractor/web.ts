/*
 * Hands each extraction to a new module worker, together with the video's path and the folder for
 * the result. The worker's answer is passed on unchanged.
 */
import { TEMPORARY_FOLDER } from '../fileSystem/definitions';
import { splitPath } from '../fileSystem/paths';
import { callWorker } from '../workerCall';
import type { AudioExtractorPlugin, ExtractedAudio } from './definitions';
import type { ExtractRequest } from './extract.worker';

/**
 * The worker learns this folder from the request and puts a randomly named file in it.
 */
export const AUDIO_FOLDER = `${TEMPORARY_FOLDER}/audio`;

export class WebAudioExtractor implements AudioExtractorPlugin {
  async extractAudio(options: { videoPath: string }): Promise<ExtractedAudio> {
    // The result is dropped: a path that makes this throw is rejected before a worker is created.
    splitPath(options.videoPath);
    const worker = new Worker(new URL('./extract.worker.ts', import.meta.url), {
      type: 'module',
      name: 'audio-extractor',
    });
    const request: ExtractRequest = { videoPath: options.videoPath, folder: AUDIO_FOLDER };
    return callWorker<ExtractedAudio>(worker, request, 'The audio extractor');
  }
}
