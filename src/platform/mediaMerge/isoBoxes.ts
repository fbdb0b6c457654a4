/**
 * Reading and writing ISO base media (MP4) boxes: the size, the four-character type, the body.
 * Only what the block-copying remux needs; the codecs' own boxes pass through as bytes.
 */

/** The input is outside what the block copier handles; another muxer may still take it. */
export class Unremuxable extends Error {}

export interface Box {
  type: string;
  /** Offset of the box's first byte. */
  start: number;
  /** Offset of the body, just past the header. */
  body: number;
  /** Offset just past the box's last byte. */
  end: number;
}

const typeOf = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/**
 * The box whose header starts at `at` in `bytes`; `limit` is where its container ends (or the
 * file's size, for a header read from a file, whose bytes then start at `base`).
 */
export function boxAt(bytes: Uint8Array, at: number, limit: number, base = 0): Box {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const local = at - base;
  if (local + 8 > bytes.byteLength) throw new Unremuxable(`A box header at ${at} is cut short`);
  let size = view.getUint32(local);
  const type = typeOf(bytes, local + 4);
  let header = 8;
  if (size === 1) {
    if (local + 16 > bytes.byteLength) throw new Unremuxable(`A box header at ${at} is cut short`);
    size = Number(view.getBigUint64(local + 8));
    header = 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < header || at + size > limit) {
    throw new Unremuxable(`The box "${type}" at ${at} does not fit its container`);
  }
  return { type, start: at, body: at + header, end: at + size };
}

/** The boxes that follow one another from `start` to `end` in `bytes`. */
export function childBoxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at < end;) {
    const box = boxAt(bytes, at, end);
    boxes.push(box);
    at = box.end;
  }
  return boxes;
}

export function findBox(boxes: Box[], type: string): Box | undefined {
  return boxes.find((box) => box.type === type);
}

export function requireBox(boxes: Box[], type: string, where: string): Box {
  const box = findBox(boxes, type);
  if (!box) throw new Unremuxable(`No "${type}" box in "${where}"`);
  return box;
}

/** What an output box is made of: bytes as they stand, or a box of its own parts. */
export type BoxPart = Uint8Array | { type: string; parts: BoxPart[] };

export const box = (type: string, ...parts: BoxPart[]): BoxPart => ({ type, parts });

function contentSize(parts: BoxPart[]): number {
  let size = 0;
  for (const part of parts) size += partSize(part);
  return size;
}

export function partSize(part: BoxPart): number {
  if (part instanceof Uint8Array) return part.byteLength;
  return 8 + contentSize(part.parts);
}

/** Lays out `parts` one after another; answers the bytes. Boxes here stay below 4 GiB. */
export function serialise(parts: BoxPart[]): Uint8Array {
  const out = new Uint8Array(contentSize(parts));
  const view = new DataView(out.buffer);
  let at = 0;
  const put = (part: BoxPart) => {
    if (part instanceof Uint8Array) {
      out.set(part, at);
      at += part.byteLength;
      return;
    }
    view.setUint32(at, partSize(part));
    for (let i = 0; i < 4; i++) out[at + 4 + i] = part.type.charCodeAt(i);
    at += 8;
    for (const child of part.parts) put(child);
  };
  for (const part of parts) put(part);
  return out;
}

/** A full box's version and flags followed by `body`. */
export function fullBoxBody(version: number, flags: number, byteLength: number): [Uint8Array, DataView] {
  const bytes = new Uint8Array(4 + byteLength);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, ((version & 0xff) << 24) | (flags & 0xffffff));
  return [bytes, view];
}
