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
