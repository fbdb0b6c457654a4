/** What a test can learn of an encoded image in the browser: its size and how much of it is dark. */
export interface ImageProbe {
  width: number;
  height: number;
  /** Pixels darker than mid-grey, as a fraction of all. */
  darkShare: number;
  /** The colour of the top-left pixel, as [r, g, b]. */
  corner: [number, number, number];
}

export async function probeImage(data: Uint8Array | Blob, type = 'image/jpeg'): Promise<ImageProbe> {
  const blob = data instanceof Blob ? data : new Blob([new Uint8Array(data)], { type });
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const { data: pixels } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  let dark = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! < 3 * 128) dark++;
  }
  const probe: ImageProbe = {
    width: bitmap.width,
    height: bitmap.height,
    darkShare: dark / (bitmap.width * bitmap.height),
    corner: [pixels[0]!, pixels[1]!, pixels[2]!],
  };
  bitmap.close();
  return probe;
}

/** A JPEG's pixel size from its frame header, without decoding it: for images too large to probe quickly. */
export function jpegSize(data: Uint8Array): { width: number; height: number } {
  for (let at = 2; at + 9 < data.length;) {
    if (data[at] !== 0xff) throw new Error(`Not a JPEG marker at ${at}`);
    const marker = data[at + 1]!;
    const length = (data[at + 2]! << 8) | data[at + 3]!;
    // SOF0 to SOF15, except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: (data[at + 5]! << 8) | data[at + 6]!, width: (data[at + 7]! << 8) | data[at + 8]! };
    }
    at += 2 + length;
  }
  throw new Error('No frame header in the JPEG');
}
