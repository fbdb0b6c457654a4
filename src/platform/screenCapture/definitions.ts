/** The event the service sends when the user stopped the capture outside the app. */
export const STOP_MIRRORING_EVENT = 'stop_mirroring';

/**
 * The service that keeps a screen capture alive while the app is in the background and offers a
 * stop action outside the app. Caveats of the web version: a browser keeps a capture alive by
 * itself, so start and stop only mark it running; while it runs, the browser's own "stop sharing"
 * of the captured display sends "stop_mirroring".
 */
export interface ScreenCaptureServicePlugin {
  /** `callbackId` names what the service's stop action calls back. */
  startService(options: { callbackId: string }): Promise<void>;
  stopService(): Promise<void>;
  /** Every event text the service sends; `onError` hears failures of the event stream. */
  subscribe(onEvent: (event: string) => void, onError?: (error: unknown) => void): () => void;
}
