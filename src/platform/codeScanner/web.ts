/*
 * Plays the camera in the caller's video element and looks for QR codes in it on a timer. Each
 * round draws the current frame onto a canvas, decodes it and reports any text, then books the
 * next round, so two decodes never overlap. The loop and the session's `stop` share the stream,
 * the timer and the `stopped` flag.
 */
import { PlatformError } from '../errors';
import type { CodeScannerPlugin, ScannerOptions, ScannerSession } from './definitions';
import { decodeQrImage } from './qrDecoder';

/** Frames are decoded at this width at most: enough for a code that fills a good part of the view. */
const DECODE_WIDTH = 640;
/**
 * Counted from the end of one round to the start of the next, so there are at most about ten
 * rounds a second, fewer when decoding is slow.
 */
const FRAME_GAP_MS = 100;

/**
 * Sorts a failed camera request by its DOMException name and keeps that name in the message: a
 * NotAllowedError saying "Permission denied" becomes "denied" with "NotAllowedError: Permission
 * denied". Anything that is no DOMException ends as "failed".
 */
function cameraError(error: unknown): PlatformError {
  const name = error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? `${name || error.name}: ${error.message}` : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformError('denied', message, { cause: error });
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') {
    return new PlatformError('unavailable', message, { cause: error });
  }
  return new PlatformError('failed', message, { cause: error });
}

export class WebCodeScanner implements CodeScannerPlugin {
  async start({ view, onDetect }: ScannerOptions): Promise<ScannerSession> {
    // `mediaDevices` is missing in an insecure context, which would otherwise surface as a
    // TypeError.
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new PlatformError('unavailable', 'No camera can be used here');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      throw cameraError(error);
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Muted, inline video may start without a tap and stays in its place on phones.
    view.muted = true;
    view.playsInline = true;
    view.srcObject = stream;
    view.play().catch(() => {});

    const canvas = document.createElement('canvas');
    // The pixels are read back every round, which this hint makes cheaper.
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const scan = () => {
      if (stopped) return;
      // Until the first frame has arrived the round is skipped, but the next one is still booked.
      if (context && view.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && view.videoWidth > 0) {
        // Only ever shrinks: 1920x1080 is decoded at 640x360, while a 480 wide picture keeps its
        // size.
        const scale = Math.min(1, DECODE_WIDTH / view.videoWidth);
        canvas.width = Math.round(view.videoWidth * scale);
        canvas.height = Math.round(view.videoHeight * scale);
        context.drawImage(view, 0, 0, canvas.width, canvas.height);
        const value = decodeQrImage(context.getImageData(0, 0, canvas.width, canvas.height));
        if (value !== undefined) onDetect([{ value }]);
      }
      // Checked again because `onDetect` may have stopped the session during this very round.
      if (!stopped) timer = setTimeout(scan, FRAME_GAP_MS);
    };
    // Even the first round waits for a timer, so `onDetect` cannot run before `start` has
    // returned.
    timer = setTimeout(scan, 0);

    return {
      stop: () => {
        stopped = true;
        clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        // The view is left alone if it has meanwhile been given another stream.
        if (view.srcObject === stream) view.srcObject = null;
      },
    };
  }
}
