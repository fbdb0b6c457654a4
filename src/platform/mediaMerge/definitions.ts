/** The app's own media service: puts a video stream and an audio stream into one MP4. */
export interface MediaMergeServicePlugin {
  /**
   * Copies the encoded packets of the video file's video track and the audio file's audio track
   * into one MP4 at `output`, without re-encoding, and resolves when the file is complete. Paths
   * are file system paths. A failure leaves no file at `output`.
   *
   * Caveats of the web version: it runs in a Worker and streams from file to file. MP4 inputs,
   * plain or fragmented (DASH segments among them), are copied in large blocks into one plain MP4
   * with its index in front: a plain input's tables, edit lists and codec boxes as they stand, a
   * fragmented input's tables written anew from its fragments, in memory that follows only the
   * index. Other inputs (unusual tables, QuickTime sound descriptions, encrypted fragments) go
   * through mediabunny packet by packet. The codecs must be ones an MP4 can hold (H.264, HEVC,
   * AV1, VP9; AAC, Opus, MP3 and the like).
   */
  mp4Merge(options: { video: string; audio: string; output: string }): Promise<void>;
}
