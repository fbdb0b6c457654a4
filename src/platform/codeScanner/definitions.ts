/** One code the camera saw; `value` is its text, when it carries one. */
export interface DetectedCode {
  value: string | undefined;
}

export interface ScannerSession {
  /** Ends the detections and lets the camera go. */
  stop(): void;
}

export interface ScannerOptions {
  /** Where the camera's picture shows. */
  view: HTMLVideoElement;
  /** Called with the codes of each frame that holds any. */
  onDetect: (codes: DetectedCode[]) => void;
}

/**
 * The camera QR code scanner. Caveats of the web version: the camera needs a secure context and
 * the user's permission; frames are decoded by a JavaScript QR decoder, since Chromium on Linux
 * has no `BarcodeDetector`.
 */
export interface CodeScannerPlugin {
  /**
   * Starts the camera in the view and reports detections until the session stops. Rejects with
   * a PlatformError "denied" when the camera is refused, "unavailable" when there is none.
   */
  start(options: ScannerOptions): Promise<ScannerSession>;
}
