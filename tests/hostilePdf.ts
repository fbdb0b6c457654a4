/** Small PDFs that are large inside: streams that inflate to hundreds of MB, made in the browser. */
import { PDFDocument, PDFName, StandardFonts } from 'pdf-lib';

/** `length` zero bytes, deflated: about a thousandth of their size. */
export async function deflatedZeros(length: number): Promise<Uint8Array> {
  const chunk = new Uint8Array(1 << 24);
  const { readable, writable } = new CompressionStream('deflate');
  const compressed = new Response(readable).arrayBuffer();
  const writer = writable.getWriter();
  for (let left = length; left > 0; left -= chunk.length)
    await writer.write(left >= chunk.length ? chunk : chunk.subarray(0, left));
  await writer.close();
  return new Uint8Array(await compressed);
}

/** What a hostile page holds: a content stream of zero bytes (white space), or an image of zero pixels. */
export type HostilePage = { kind: 'content'; bytes: number } | { kind: 'image'; side: number };

/**
 * A document of plain pages (a line of text each) with hostile pages among them, at the 1-based
 * numbers given; every page is 300 x 200 points.
 */
export async function documentWithHostilePages(
  pageCount: number,
  hostile: ReadonlyMap<number, HostilePage>,
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pageCount; n++) {
    const page = doc.addPage([300, 200]);
    const kind = hostile.get(n);
    if (!kind) {
      page.drawText(`Page ${n}`, { x: 20, y: 100, size: 28, font });
    } else if (kind.kind === 'content') {
      const contents = doc.context.stream(await deflatedZeros(kind.bytes), { Filter: 'FlateDecode' });
      page.node.set(PDFName.of('Contents'), doc.context.register(contents));
    } else {
      const image = doc.context.stream(await deflatedZeros(kind.side * kind.side * 3), {
        Type: 'XObject',
        Subtype: 'Image',
        Width: kind.side,
        Height: kind.side,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
      });
      const name = page.node.newXObject('Im', doc.context.register(image));
      const draw = doc.context.stream(`q 300 0 0 200 0 0 cm ${name.asString()} Do Q`);
      page.node.set(PDFName.of('Contents'), doc.context.register(draw));
    }
  }
  return doc.save();
}
