/** A document with text, vector drawings and a photo on every page, as the PDF benchmark and the demo use. */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

const WORDS =
  'pelmix tools turns every page of a document into an image on the device nothing leaves the phone ' +
  'and large files are read in parts as each page needs them';

/**
 * Everything drawn depends only on the page number, the page count and the photo, so equal
 * arguments give the same page contents.
 */
export async function makeSampleDocument(pageCount: number, photoJpeg: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle('Pelmix sample document');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // Embedded once before the loop, so the pages share one image object and the file does not grow
  // by a photo per page.
  const photo = await doc.embedJpg(photoJpeg);
  for (let n = 1; n <= pageCount; n++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${n} of ${pageCount}`, {
      x: 50,
      y: 780,
      size: 28,
      font: bold,
      color: rgb(0, 0.4, 0.45),
    });
    for (let line = 0; line < 14; line++) {
      // The starting offset shifts with line and page, so neighbouring lines differ: on page 1 the
      // third line (`line` 2) starts at (14 + 1) % 40 = 15.
      const text = `${line + 1}. ${WORDS.slice((line * 7 + n) % 40)} ${WORDS.slice(0, (line * 11 + n) % 60)}`;
      // PDF y grows upwards: the last baseline is 740 - 13 * 16 = 532, above the photo's top edge
      // at 500.
      page.drawText(text.slice(0, 64), { x: 50, y: 740 - line * 16, size: 10, font });
    }
    page.drawImage(photo, { x: 50, y: 300, width: 300, height: 200 });
    // Vector drawings: a chart of bars, a ring and a path.
    for (let bar = 0; bar < 8; bar++) {
      // Heights stay within 20 to 139: on page 1, bar 3 gets 20 + (124 % 120) = 24.
      const h = 20 + ((bar * 37 + n * 13) % 120);
      page.drawRectangle({
        x: 380 + bar * 22,
        y: 300,
        width: 16,
        height: h,
        color: rgb(0.1 + bar * 0.1, 0.5, 0.7),
      });
    }
    page.drawCircle({ x: 480, y: 600, size: 50, borderColor: rgb(0.9, 0.4, 0.1), borderWidth: 8 });
    // SVG y points down, so pdf-lib flips the path and negative values rise above y 200.
    page.drawSvgPath('M 0 0 C 60 -80 120 80 180 0 S 300 -60 360 40', {
      x: 120,
      y: 200,
      borderColor: rgb(0.2, 0.2, 0.6),
      borderWidth: 3,
    });
    page.drawLine({
      start: { x: 50, y: 100 },
      end: { x: 545, y: 100 },
      thickness: 1,
      color: rgb(0.5, 0.5, 0.5),
    });
  }
  return doc.save();
}
