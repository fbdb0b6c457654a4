/*
 * Wraps the browser's screen capture, its preview and the senders of a peer connection behind the
 * plugin interface. A captured stream is recorded as the current one, and that record decides
 * whether a track's end is reported to the listeners of displayEnded. Disposing the stream clears
 * the record. Renderers keep their own stream and element, and ending one stops no tracks.
 */
import { PlatformError } from '../errors';
import { currentDisplayStream, keepCurrentDisplayStream } from './currentStream';
import type { CaptureConstraints, DisplayCapturePlugin, RtpSender, VideoRenderer } from './definitions';
import { capturedDisplayEnded } from './displayEnded';

class WebVideoRenderer implements VideoRenderer {
  private stream: MediaStream | undefined;
  private element: HTMLVideoElement | null = null;
  private disposed = false;

  get source(): MediaStream | undefined {
    return this.stream;
  }

  setSource(stream: MediaStream | undefined): void {
    if (this.disposed) return;
    this.stream = stream;
    this.show();
  }

  attach(element: HTMLVideoElement | null): void {
    // Without this the element left behind would go on showing the stream.
    if (this.element && this.element !== element) this.element.srcObject = null;
    this.element = element;
    this.show();
  }

  private show(): void {
    const element = this.element;
    // An unset stream counts as null here, as srcObject does; assigning the same stream again
    // would reload the element.
    if (!element || element.srcObject === (this.stream ?? null)) return;
    element.srcObject = this.stream ?? null;
    // A muted preview may play without a gesture; a refused play only leaves it still.
    if (this.stream) element.play().catch(() => {});
  }

  dispose(): void {
    // Cleared before show(), which then empties the element while it is still held.
    this.stream = undefined;
    this.show();
    this.element = null;
    this.disposed = true;
  }
}

function browserMessage(error: unknown): string {
  if (error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

export class WebDisplayCapture implements DisplayCapturePlugin {
  async requestConsent(_options: { fullScreenOnly: boolean }): Promise<boolean> {
    return true;
  }

  async capture(constraints: CaptureConstraints): Promise<MediaStream | undefined> {
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!devices?.getDisplayMedia) {
      throw new PlatformError('unavailable', 'This browser cannot capture the screen here');
    }
    let stream: MediaStream;
    try {
      stream = await devices.getDisplayMedia(constraints);
    } catch (error) {
      // Dismissing the picker gives NotAllowedError, so 'denied'; a NotReadableError becomes
      // 'failed'.
      const refused =
        error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
      throw new PlatformError(refused ? 'denied' : 'failed', browserMessage(error), { cause: error });
    }
    for (const track of stream.getVideoTracks()) {
      // "ended" comes only when the browser ends the track, never for our own stop().
      track.addEventListener('ended', () => {
        // Compared when the event comes, so a stream since replaced or disposed reports nothing.
        if (currentDisplayStream() === stream) capturedDisplayEnded();
      });
    }
    keepCurrentDisplayStream(stream);
    return stream;
  }

  stopTrack(track: MediaStreamTrack): void {
    track.stop();
  }

  disposeStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
    // A newer capture may have taken its place; disposing the older stream must leave that record
    // alone.
    if (currentDisplayStream() === stream) keepCurrentDisplayStream(undefined);
  }

  createRenderer(): VideoRenderer {
    return new WebVideoRenderer();
  }

  /**
   * `kind` is read once, at listing, and is undefined for a sender without a track; the parameters
   * go to the live sender.
   */
  listSenders(connection: RTCPeerConnection): RtpSender[] {
    return connection.getSenders().map((sender) => ({
      kind: sender.track?.kind,
      getParameters: () => sender.getParameters(),
      setParameters: (parameters) => sender.setParameters(parameters),
    }));
  }
}
