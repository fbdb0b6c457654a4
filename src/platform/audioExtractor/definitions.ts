/**
 * Takes the sound out of a video without decoding it: the audio track's packets are copied as
 * they are into a temporary file of the extractor's choosing.
 *
 * `extractAudio` answers that file's path, or no path when the video has no audio track. A file
 * that is no readable video rejects with "failed", a missing one with "not-found"; no partial
 * file is left behind. The file is the caller's to delete.
 *
 * Caveats of the web version: it runs in a Worker through mediabunny and streams from file to
 * file. It reads MP4, MOV, WebM, MKV and the other containers mediabunny knows, and writes an
 * M4A under `/tmp/audio/` (a Matroska audio file for codecs an MP4 cannot hold).
 */
export interface AudioExtractorPlugin {
  extractAudio(options: { videoPath: string }): Promise<{ path?: string }>;
}
