import jsQR from 'jsqr';

/** The text of the QR code in an image, or undefined when it holds none that reads. */
export function decodeQrImage(image: ImageData): string | undefined {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code ? code.data : undefined;
}
