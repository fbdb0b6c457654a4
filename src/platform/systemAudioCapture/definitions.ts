/** A cancellable subscription to the capture's events. */
export interface SystemAudioSubscription {
  /** Stops delivery; once it resolves, no further event reaches the subscriber. */
  cancel(): Promise<void>;
}

/**
 * The device's playback sound as PCM: signed 16-bit little-endian samples, two channels
 * interleaved, 48,000 samples per second per channel.
 *
 * Caveats of the web version: a browser gives no access to what the device plays, so the sound
 * comes from the audio track of the display stream that the mirroring session captured (Chromium
 * gives one for a shared tab, and on some systems for a whole screen). Where the browser has a
 * track processor (Chromium), the track's own frames are read and cut into chunks, with no audio
 * clock of the page in between; elsewhere, and for a track that is not at 48 kHz, it is played
 * into an AudioWorklet, whose clock is the page's. Either way it arrives in chunks of 20 ms (960
 * sample pairs, 3,840 bytes) in capture order. A track that delivers no frames (some give none
 * while they are silent) gives no chunks meanwhile.
 */
export interface SystemAudioCaptureKind {
  /**
   * The capture's event stream. Audio chunks arrive as `Uint8Array`s; a native service may send
   * other values too, which callers log. `onError` hears failures of the stream itself.
   */
  subscribe(onEvent: (event: unknown) => void, onError: (error: unknown) => void): SystemAudioSubscription;
  /**
   * Starts recording and answers whether it started. The web version answers no when there is no
   * captured display stream, the stream has no live audio track, or the page has neither a track
   * processor nor an AudioWorklet.
   */
  startRecording(): Promise<{ started: boolean }>;
  /** Stops recording; no chunk is delivered after it resolves. Stopping what is not running does nothing. */
  stopRecording(): Promise<void>;
}
