/** The QR decoder on codes drawn by an independent encoder, and the camera with Chromium's fake one. */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { CodeScanner } from './index';
import { decodeQrImage } from './qrDecoder';

/**
 * Both drawn and expected, so a test passes only when the text comes back character for character.
 */
const PAIRING = 'pelmix-jIQmitDECw+MV3VTZGutROlgziw5y6NStzcL3XHqPzS+3CstDiMOqeGNJYgPRISd';

/**
 * Draws the text as a QR code and returns its pixels; the margin of 4 modules is the quiet zone
 * that readers rely on to find the code's edge.
 */
async function drawnCode(text: string, dark: string, light: string): Promise<ImageData> {
  const canvas = document.createElement('canvas');
  await QRCode.toCanvas(canvas, text, { width: 480, margin: 4, color: { dark, light } });
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

describe('reading QR codes', () => {
  // The second row swaps the colours, so it passes only if the decoder also tries the inverted
  // image. The third narrows the contrast to grey levels 64 and 192 of 255.
  it.each([
    ['dark on light', '#000000ff', '#ffffffff'],
    ['light on dark', '#ffffffff', '#000000ff'],
    ['low contrast', '#404040ff', '#c0c0c0ff'],
  ])('a pairing code drawn %s', async (_case, dark, light) => {
    expect(decodeQrImage(await drawnCode(PAIRING, dark, light))).toBe(PAIRING);
  });

  it('an image without a code gives nothing', () => {
    // A new ImageData is all transparent black, a blank picture that must give undefined and not
    // throw.
    expect(decodeQrImage(new ImageData(320, 240))).toBeUndefined();
  });
});

describe('the camera scanner', () => {
  it('shows the camera in its view and lets the camera go when stopped', async () => {
    const view = document.createElement('video');
    document.body.append(view);
    const session = await CodeScanner.start({ view, onDetect: () => {} });
    // Taken before the stop, which clears `srcObject` and would leave no way to reach the tracks.
    const stream = view.srcObject as MediaStream;
    // The width stays 0 until the stream's first metadata arrives, so it is polled.
    await expect.poll(() => view.videoWidth).toBeGreaterThan(0);
    session.stop();
    // The single entry also shows that only one track, the picture, was opened.
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(view.srcObject).toBeNull();
    view.remove();
  });
});
