/*
 * Draws the QR code once as a greyscale frame in memory, then writes that frame repeatedly after
 * one stream header, giving a still picture.
 */
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/**
 * Writes a Y4M video of a QR code, for Chromium's fake camera (`--use-file-for-fake-video-capture`):
 * black modules on white, centred, with a quiet zone of four modules.
 */
export function writeQrVideo(path: string, text: string, width = 640, height = 480, frames = 3): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size + 8;
  // Whole pixels per module keep every module the same size: 21 modules plus 8 make 29, and
  // floor(432 / 29) gives 14 at 640x480.
  const scale = Math.floor((Math.min(width, height) * 0.9) / modules);
  const side = modules * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < side; y++) {
    // Runs from -4 in the quiet zone, so the bounds check below must precede the lookup.
    const row = Math.floor(y / scale) - 4;
    for (let x = 0; x < side; x++) {
      const column = Math.floor(x / scale) - 4;
      const inside = row >= 0 && column >= 0 && row < qr.modules.size && column < qr.modules.size;
      if (inside && qr.modules.get(row, column)) luma[(top + y) * width + left + x] = 0;
    }
  }
  // Two quarter-size planes at neutral 128 add no colour; width and height must be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
