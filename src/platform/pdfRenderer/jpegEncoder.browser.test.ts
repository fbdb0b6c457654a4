import { afterAll, describe, expect, it } from 'vitest';
import {
  encodeStrip,
  joinPieces,
  joinStrips,
  MAX_RESTART_INTERVAL,
  MCU_SIZE,
  stripRows,
  type PixelOrder,
} from './jpegEncoder';
import { STRIP_STALL_MS, StripEncoderPool } from './stripEncoderPool';

/** An image with what a page holds: flat paper, hard edges, a smooth gradient and photo-like noise. */
function pageLike(width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const band = Math.floor((y / height) * 4);
      const value =
        band === 0
          ? [255, 255, 255]
          : band === 1
            ? (x >> 2) % 2 === 0
              ? [0, 0, 0]
              : [250, 40, 10]
            : band === 2
              ? [(x * 255) / width, (y * 255) / height, 128]
              : [seed & 0xff, (seed >>> 8) & 0xff, (seed >>> 16) & 0xff];
      rgba.set([...value, 255], i);
    }
  }
  return rgba;
}

/** The pixels the browser's own decoder reads from a JPEG. */
async function decode(jpeg: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** The largest and the mean difference of the colour channels. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): { max: number; mean: number } {
  let max = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i]! - b[i]!);
    sum += d;
    if (d > max) max = d;
  }
  return { max, mean: sum / ((a.length / 4) * 3) };
}

/** Encodes in strips of `rows` rows, each on its own, as the Workers do, and joins them. */
function inStrips(rgba: Uint8ClampedArray, width: number, height: number, rows: number, order: PixelOrder) {
  const scans: Uint8Array[] = [];
  for (let top = 0; top < height; top += rows) {
    const count = Math.min(rows, height - top);
    scans.push(encodeStrip(rgba.subarray(top * width * 4, (top + count) * width * 4), width, count, order));
  }
  return joinStrips(width, height, rows, scans);
}

describe('the quality-100 JPEG encoder', () => {
  it.each([
    ['one pixel', 1, 1, 1],
    ['sizes that end mid-block', 13, 21, 1],
    ['one strip', 300, 200, 1],
    ['eight strips, the last one short', 301, 203, 8],
    ['strips of a single block row', 64, 40, 100],
  ])('decodes to the image it was given: %s', async (_name, width, height, parts) => {
    const rgba = pageLike(width, height);
    const rows = stripRows(width, height, parts);
    const decoded = await decode(inStrips(rgba, width, height, rows, 'rgba'));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const { max, mean } = difference(decoded.data, rgba);
    // Every quantiser is 1: what is left is the rounding of the colour transform.
    expect(max).toBeLessThanOrEqual(4);
    expect(mean).toBeLessThan(0.6);
  });

  it('loses about what the browser’s own encoder (libjpeg, as pdftoppm uses) does at its best quality', async () => {
    const [width, height] = [301, 203];
    const rgba = pageLike(width, height);
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.putImageData(new ImageData(rgba, width, height), 0, 0);
    const theirs = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    const theirError = difference((await decode(new Uint8Array(await theirs.arrayBuffer()))).data, rgba);
    const ours = inStrips(rgba, width, height, stripRows(width, height, 8), 'rgba');
    const ourError = difference((await decode(ours)).data, rgba);
    // libjpeg's integer transform rounds a little closer than the float one here (0.24 against 0.26).
    expect(ourError.max).toBeLessThanOrEqual(theirError.max + 1);
    expect(ourError.mean).toBeLessThanOrEqual(theirError.mean * 1.15);
  });

  it('reads blue-first pixels as well as red-first ones', async () => {
    const rgba = pageLike(40, 24);
    const bgra = rgba.slice();
    for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [rgba[i + 2]!, rgba[i]!];
    const fromRgba = await decode(inStrips(rgba, 40, 24, 8, 'rgba'));
    const fromBgra = await decode(inStrips(bgra, 40, 24, 8, 'bgra'));
    expect(difference(fromBgra.data, fromRgba.data).max).toBe(0);
  });

  it('cuts strips on block rows, short enough for the restart interval of a very wide image', () => {
    expect(stripRows(1190, 1684, 32) % MCU_SIZE).toBe(0);
    expect(stripRows(1190, 1684, 32)).toBe(56);
    const wide = 32000;
    const rows = stripRows(wide, 400, 2);
    expect((rows / MCU_SIZE) * Math.ceil(wide / MCU_SIZE)).toBeLessThanOrEqual(MAX_RESTART_INTERVAL);
    expect(rows).toBeGreaterThan(0);
  });
});

/** A canvas holding `pageLike`, and the pixels it holds as read back. */
function canvasOf(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false })!;
  context.putImageData(new ImageData(pageLike(width, height), width, height), 0, 0);
  return { canvas, source: context.getImageData(0, 0, width, height).data };
}

/** A Worker made of this script: stand-ins for the encoder's Worker, for the pool's own logic. */
function workerOf(script: string): Worker {
  return new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
}

const realWorker = () => new Worker(new URL('./stripEncoder.worker.ts', import.meta.url), { type: 'module' });

describe('StripEncoderPool', () => {
  const pool = new StripEncoderPool(3);
  afterAll(() => pool.close());

  it('encodes a canvas on several Workers into one file that decodes to the canvas, page after page', async () => {
    for (const [width, height] of [
      [1190, 1684],
      [333, 100],
    ] as const) {
      const { canvas, source } = canvasOf(width, height);
      const jpeg = await pool.encode(canvas);
      const decoded = await decode(joinPieces(jpeg.pieces));
      expect(jpeg.byteLength).toBe(joinPieces(jpeg.pieces).byteLength);
      // Its strips' memory goes to the next image's strips.
      jpeg.release();
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      const { max, mean } = difference(decoded.data, source);
      expect(max).toBeLessThanOrEqual(4);
      expect(mean).toBeLessThan(0.6);
    }
  });

  it.each([
    // Only the silent Worker waits for the stall limit; the others must fail by what they do, however
    // slowly a loaded machine starts Workers. The limit holds for the next image's fresh Workers too,
    // so it leaves them time to start on a loaded machine.
    ['throws', 'self.onmessage = () => { throw new Error("broken"); };', /stopped: .*broken/, STRIP_STALL_MS],
    [
      'answers a failure',
      'self.onmessage = (e) => { e.data.frame.close(); postMessage({ index: e.data.strip.index, ok: false, message: "no memory" }); };',
      /failed: no memory/,
      STRIP_STALL_MS,
    ],
    ['never answers', 'self.onmessage = () => {};', /no strip came back/, 3_000],
    ['does not load', 'this is not JavaScript', /stopped/, STRIP_STALL_MS],
  ])(
    'fails the image when a Worker %s, and encodes the next one right on fresh Workers',
    async (_name, script, message, stallMs) => {
      // One broken Worker among working ones: the strips it takes never come back right.
      let started = 0;
      const broken = new StripEncoderPool(
        3,
        () => (started++ === 1 ? workerOf(script) : realWorker()),
        stallMs,
      );
      try {
        await expect(broken.encode(canvasOf(400, 300).canvas)).rejects.toThrow(message);
        expect(started).toBe(3);
        // The Workers of the failed image are gone: no strip of it can turn up in the next one.
        const { canvas, source } = canvasOf(333, 100);
        const decoded = await decode(joinPieces((await broken.encode(canvas)).pieces));
        expect(started).toBe(6);
        expect(difference(decoded.data, source).max).toBeLessThanOrEqual(4);
      } finally {
        broken.close();
      }
    },
  );
});
