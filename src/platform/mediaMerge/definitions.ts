/** The app's own media service: puts a video stream and an audio stream into one MP4. */
export interface MediaMergeServicePlugin {
  /**
   * Copies the encoded packets of the video file's video track and the audio file's audio track
   * into one MP4 at `output`, without re-encoding, and resolves when the file is complete. Paths
   * are file system paths. A failure leaves no file at `output`.
   *
   * Caveats of the web version: it runs in a Worker and streams from file to file. Plain MP4
   * inputs are copied in large blocks, with every table, edit list and codec box as it stands,
   * in memory that does not grow with the media; other inputs (fragmented MP4, unusual tables
   * or sample descriptions) go through mediabunny packet by packet. The codecs must be ones an
   * MP4 can hold (H.264, HEVC, AV1, VP9; AAC, Opus, MP3 and the like).
   */
  mp4Merge(options: { video: string; audio: string; output: string }): Promise<void>;
}
