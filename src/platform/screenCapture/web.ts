/*
 * Turns the end of a captured display into a stop event for the subscribers, but only while the
 * service is marked running. The event does not clear that mark: stopService does.
 */
import { onCapturedDisplayEnded } from '../displayCapture/displayEnded';
import { STOP_MIRRORING_EVENT, type ScreenCaptureServicePlugin } from './definitions';

export class WebScreenCaptureService implements ScreenCaptureServicePlugin {
  private running = false;
  private readonly listeners = new Set<(event: string) => void>();

  constructor() {
    onCapturedDisplayEnded(() => {
      if (!this.running) return;
      // Walks a copy, so a listener may subscribe or unsubscribe during delivery without changing
      // this round.
      for (const listener of [...this.listeners]) listener(STOP_MIRRORING_EVENT);
    });
  }

  async startService(_options: { callbackId: string }): Promise<void> {
    this.running = true;
  }

  async stopService(): Promise<void> {
    this.running = false;
  }

  subscribe(onEvent: (event: string) => void): () => void {
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }
}
