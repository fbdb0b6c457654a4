/*
 * Runs the patched decoder on a real JPEG in the browser. The image is made on a canvas, decoded
 * through a patched subclass, and drawn back to compare size and colour.
 */
import { describe, expect, it } from 'vitest';
import { decodeImagesToBitmaps } from './bitmapImages';

/** A JPEG the browser makes, of a red square on white. */
async function jpegOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#f00';
  // For 120 x 80 this covers x 30 to 90 and y 20 to 60, so the pixel read at (60, 40) is well
  // inside the red.
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
}

describe('decoded images as bitmaps', () => {
  it('makes what the image decoder answers a bitmap of the frame’s size, drawn as the frame was', async () => {
    // A decoder of its own, so that this page's stays as it is.
    class Decoder extends ImageDecoder {}
    // The patch lands on the subclass's own prototype and calls the inherited decode.
    decodeImagesToBitmaps(Decoder);
    const decoder = new Decoder({ data: await jpegOf(120, 80), type: 'image/jpeg' });
    const { image, complete } = await decoder.decode();
    decoder.close();
    expect(complete).toBe(true);
    expect(image).toBeInstanceOf(ImageBitmap);
    expect([image.displayWidth, image.displayHeight]).toEqual([120, 80]);
    const canvas = new OffscreenCanvas(120, 80);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(60, 40, 1, 1).data;
    // Bounds and not exact values, since JPEG is lossy.
    expect([r! > 200, g! < 60, b! < 60]).toEqual([true, true, true]);
    (image as unknown as ImageBitmap).close();
  });
});
