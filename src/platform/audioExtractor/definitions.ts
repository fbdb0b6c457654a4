/** How much sound a video cut short holds: `seconds` of it, of the `of` seconds its index promises (when it says). */
export interface CutShort {
  seconds: number;
  of?: number;
}

/**
 * Takes the sound out of a video without decoding it: the audio track's packets are copied as
 * they are into a temporary file of the extractor's choosing.
 *
 * `extractAudio` answers that file's path, or no path when the video has no audio track. A video
 * whose file ends before its sound does (a download cut off) gives the sound it holds, and
 * `cutShort` says how much that is. A file that is no readable video rejects with "failed", a
 * missing one with "not-found"; no partial file is left behind. The file is the caller's to
 * delete.
 *
 * Caveats of the web version: it runs in a Worker and streams from file to file, writing under
 * `/tmp/audio/`. From an MP4 or MOV, plain or fragmented, whose sound description is MP4's own it
 * copies the sample data in large blocks into a plain M4A, as the merge copies tracks; everything
 * else (QuickTime sound descriptions, WebM, MKV and the other containers mediabunny knows) goes
 * through mediabunny packet by packet, into an MP4 (a Matroska audio file for codecs an MP4 cannot
 * hold). A cut is found where the file's index says more than the file holds (MP4 and MOV).
 */
export interface AudioExtractorPlugin {
  extractAudio(options: { videoPath: string }): Promise<ExtractedAudio>;
}

export interface ExtractedAudio {
  path?: string;
  cutShort?: CutShort;
}
