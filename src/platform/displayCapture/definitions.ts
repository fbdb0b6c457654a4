/** What the screen is captured with; the session asks for both. */
export interface CaptureConstraints {
  audio: boolean;
  video: boolean;
}

/** Shows one stream, or nothing, in a video element of the page. */
export interface VideoRenderer {
  readonly source: MediaStream | undefined;
  setSource(stream: MediaStream | undefined): void;
  /** The element that draws the source; null when the page removes it. */
  attach(element: HTMLVideoElement | null): void;
  dispose(): void;
}

/** One sender of a peer connection: its track's kind and its encoding parameters. */
export interface RtpSender {
  /** "audio" or "video"; undefined for a sender without a track. */
  readonly kind: string | undefined;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

/**
 * Screen capture and what the WebRTC stack offers around it. Caveats of the web version: the
 * browser asks the user in its own picker when the screen is captured, so consent answers yes
 * at once; a browser grants the capture only within a few seconds of the user's tap, and only in a
 * secure context. A display stream has sound only where the browser shares it (on Linux and macOS
 * only for a shared tab). Chromium applies maxBitrate, maxFramerate, scaleResolutionDownBy and
 * priority of an encoding and ignores minBitrate and numTemporalLayers.
 */
export interface DisplayCapturePlugin {
  /** Asks the user whether the screen may be captured; true for yes. */
  requestConsent(options: { fullScreenOnly: boolean }): Promise<boolean>;
  /**
   * Captures the display; undefined when the platform gave no stream. Rejects with a
   * PlatformError "denied" when the user or the browser refuses (the message is the browser's),
   * "unavailable" where there is no screen capture. The stream is kept as the current display
   * stream, where system audio capture finds it, until it is disposed.
   */
  capture(constraints: CaptureConstraints): Promise<MediaStream | undefined>;
  stopTrack(track: MediaStreamTrack): void;
  /** Lets the stream go: every track stopped; it is no longer the current display stream. */
  disposeStream(stream: MediaStream): void;
  createRenderer(): VideoRenderer;
  /** The senders of a peer connection, in its own order. */
  listSenders(connection: RTCPeerConnection): RtpSender[];
}
