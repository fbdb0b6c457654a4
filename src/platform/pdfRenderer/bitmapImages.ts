/**
 * pdf.js decodes JPEG images with the browser's `ImageDecoder`, which answers video frames. A
 * video frame drawn on a 2D canvas is converted afresh at every drawing, and the canvas keeps the
 * conversions in a cache of its own until that holds hundreds of MiB: an image shared by the
 * pages of a document (a logo, a letterhead) made the renderer grow by its size at every page, to
 * about 600 MiB. A bitmap is drawn as it is. Here each decoded frame becomes a bitmap once, as
 * soon as it is decoded, and the frame is closed.
 */
export function decodeImagesToBitmaps(
  decoder: typeof ImageDecoder | undefined = (globalThis as { ImageDecoder?: typeof ImageDecoder })
    .ImageDecoder,
): void {
  if (typeof decoder !== 'function' || typeof createImageBitmap !== 'function') return;
  const decode = decoder.prototype.decode;
  decoder.prototype.decode = async function (this: ImageDecoder, options?: ImageDecodeOptions) {
    const result = await decode.call(this, options);
    const frame = result.image;
    try {
      const bitmap = await createImageBitmap(frame);
      // pdf.js reads a decoded image's size from these, as a frame has them.
      Object.defineProperties(bitmap, {
        displayWidth: { value: bitmap.width },
        displayHeight: { value: bitmap.height },
      });
      return { ...result, image: bitmap as unknown as VideoFrame };
    } finally {
      frame.close();
    }
  };
}
