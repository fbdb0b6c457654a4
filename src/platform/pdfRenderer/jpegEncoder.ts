/**
 * A baseline JPEG encoder for quality 100 (every quantiser 1), full-resolution chroma (4:4:4) and
 * the standard Huffman tables, made so that horizontal strips of one image can be encoded apart,
 * at once on several threads, and joined into one file: each strip's entropy-coded data starts
 * from fresh DC predictions and ends on a byte boundary, and the joined file has a restart marker
 * between strips (its restart interval is one strip's MCU count).
 *
 * The standard tables (not tables fitted to the image) are what lets strips share one header; the
 * browser's own encoder fits its tables to each image, so its strips cannot be joined.
 */

/** A JPEG as the pieces of its file, in order; `release` hands their memory back for the next image. */
export interface EncodedJpeg {
  pieces: readonly Uint8Array[];
  byteLength: number;
  /** After it, the pieces are not to be read. */
  release(): void;
}

/** A JPEG whole in one array, which nothing takes back. */
export function encodedWhole(data: Uint8Array): EncodedJpeg {
  return { pieces: [data], byteLength: data.byteLength, release() {} };
}

/** An MCU is one 8 x 8 block of each of the three components. */
export const MCU_SIZE = 8;

/** The most MCUs a restart interval can count (its field has 16 bits). */
export const MAX_RESTART_INTERVAL = 0xffff;

// ITU T.81 Annex K.3: code counts by length 1..16, then the symbols in code order.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
// prettier-ignore
const AC_LUMA_VALUES = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
  0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
  0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
  0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
  0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
  0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
  0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
  0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
// prettier-ignore
const AC_CHROMA_VALUES = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
  0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
  0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
  0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
  0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
  0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
  0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
  0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
  0xf9, 0xfa,
];

// prettier-ignore
/** Position in zigzag order of each coefficient in row order. */
const ZIGZAG = new Uint8Array([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42,
  3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53,
  10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60,
  21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
]);

/** A Huffman table as the encoder uses it: code and length by symbol. */
interface CodeTable {
  code: Uint16Array;
  length: Uint8Array;
}

function codeTable(bits: number[], values: number[]): CodeTable {
  const table = { code: new Uint16Array(256), length: new Uint8Array(256) };
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) {
      const symbol = values[k++]!;
      table.code[symbol] = code++;
      table.length[symbol] = length;
    }
    code <<= 1;
  }
  return table;
}

const DC_LUMA = codeTable(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA = codeTable(DC_CHROMA_BITS, DC_VALUES);
const AC_LUMA = codeTable(AC_LUMA_BITS, AC_LUMA_VALUES);
const AC_CHROMA = codeTable(AC_CHROMA_BITS, AC_CHROMA_VALUES);

/**
 * The scale that turns the float AAN transform's outputs into DCT coefficients (quantiser 1):
 * 1 / (8 * s(u) * s(v)), with s(0) = 1 and s(k) = sqrt(2) cos(k pi / 16).
 */
const OUTPUT_SCALE = (() => {
  const s = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379];
  const scale = new Float64Array(64);
  for (let v = 0; v < 8; v++) for (let u = 0; u < 8; u++) scale[v * 8 + u] = 1 / (8 * s[v]! * s[u]!);
  return scale;
})();

/** Entropy-coded bytes as they are written: bits gathered, 0xFF bytes stuffed, room grown on demand. */
class ScanWriter {
  bytes: Uint8Array;
  at = 0;
  /** Bits not yet written out, fewer than 8 of them between calls. */
  private bits = 0;
  private count = 0;

  /** Writes into `room` where it is large enough, else into new memory. */
  constructor(capacity: number, room?: ArrayBuffer) {
    const size = Math.max(1024, capacity);
    this.bytes = room && room.byteLength >= size ? new Uint8Array(room) : new Uint8Array(size);
  }

  /** Room for the bytes of one more MCU, which cannot exceed this. */
  reserve(needed: number): void {
    if (this.at + needed <= this.bytes.byteLength) return;
    const grown = new Uint8Array(Math.max(this.bytes.byteLength * 2, this.at + needed));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  /**
   * Up to 25 bits: with the 7 that may wait, they still fit one 32-bit word. Bits above the ones
   * waiting are left in the word; shifting pushes them out, and only the waiting ones are read.
   */
  put(value: number, length: number): void {
    let count = this.count + length;
    const bits = (this.bits << length) | (value & ((1 << length) - 1));
    while (count >= 8) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      this.bytes[this.at++] = byte;
      if (byte === 0xff) this.bytes[this.at++] = 0;
    }
    this.count = count;
    this.bits = bits;
  }

  /**
   * One block's coefficients, quantised and in zigzag order, coded against the previous block's
   * DC; answers this block's DC. The bit writing is spelled out in place: this loop is most of
   * the encoder's time.
   */
  block(zigzag: Int32Array, previousDc: number, dc: CodeTable, ac: CodeTable): number {
    const bytes = this.bytes;
    let at = this.at;
    let bits = this.bits;
    let count = this.count;
    const value = zigzag[0]!;
    let diff = value - previousDc;
    let size = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    // A DC code has at most 9 bits and its value at most 11.
    let length = dc.length[size]! + size;
    bits = (bits << length) | (dc.code[size]! << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1));
    for (count += length; count >= 8;) {
      count -= 8;
      const byte = (bits >>> count) & 0xff;
      bytes[at++] = byte;
      if (byte === 0xff) bytes[at++] = 0;
    }
    let run = 0;
    for (let k = 1; k < 64; k++) {
      diff = zigzag[k]!;
      if (diff === 0) {
        run++;
        continue;
      }
      for (; run > 15; run -= 16) {
        bits = (bits << ac.length[0xf0]!) | ac.code[0xf0]!;
        for (count += ac.length[0xf0]!; count >= 8;) {
          count -= 8;
          const byte = (bits >>> count) & 0xff;
          bytes[at++] = byte;
          if (byte === 0xff) bytes[at++] = 0;
        }
      }
      size = 32 - Math.clz32(diff < 0 ? -diff : diff);
      const symbol = (run << 4) | size;
      const valueBits = (diff < 0 ? diff - 1 : diff) & ((1 << size) - 1);
      length = ac.length[symbol]!;
      if (length + size <= 25) {
        bits = (bits << (length + size)) | (ac.code[symbol]! << size) | valueBits;
        count += length + size;
      } else {
        // A long code and a long value: the code goes out first, so that the word never overflows.
        bits = (bits << length) | ac.code[symbol]!;
        for (count += length; count >= 8;) {
          count -= 8;
          const byte = (bits >>> count) & 0xff;
          bytes[at++] = byte;
          if (byte === 0xff) bytes[at++] = 0;
        }
        bits = (bits << size) | valueBits;
        count += size;
      }
      while (count >= 8) {
        count -= 8;
        const byte = (bits >>> count) & 0xff;
        bytes[at++] = byte;
        if (byte === 0xff) bytes[at++] = 0;
      }
      run = 0;
    }
    this.at = at;
    this.bits = bits;
    this.count = count;
    if (run > 0) this.put(ac.code[0]!, ac.length[0]!);
    return value;
  }

  /** A block with only its DC term: the DC, then the end of the block. */
  flat(value: number, previousDc: number, dc: CodeTable, ac: CodeTable): number {
    const diff = value - previousDc;
    const size = diff === 0 ? 0 : 32 - Math.clz32(diff < 0 ? -diff : diff);
    this.put(
      (dc.code[size]! << size) | ((diff < 0 ? diff - 1 : diff) & ((1 << size) - 1)),
      dc.length[size]! + size,
    );
    this.put(ac.code[0]!, ac.length[0]!);
    return value;
  }

  /** Pads the last byte with one bits, as the format asks before a marker. */
  finish(): Uint8Array {
    if (this.count > 0) this.put(0x7f, 8 - this.count);
    return this.bytes.subarray(0, this.at);
  }
}

/**
 * One pass of the float AAN transform (as libjpeg's jfdctflt) over the eight samples of `block`
 * that start at `at` and lie `step` apart: a row with step 1, a column with step 8.
 */
function transform8(block: Float64Array, at: number, step: number): void {
  const i0 = at;
  const i1 = at + step;
  const i2 = at + 2 * step;
  const i3 = at + 3 * step;
  const i4 = at + 4 * step;
  const i5 = at + 5 * step;
  const i6 = at + 6 * step;
  const i7 = at + 7 * step;
  const t0 = block[i0]! + block[i7]!;
  const t7 = block[i0]! - block[i7]!;
  const t1 = block[i1]! + block[i6]!;
  const t6 = block[i1]! - block[i6]!;
  const t2 = block[i2]! + block[i5]!;
  const t5 = block[i2]! - block[i5]!;
  const t3 = block[i3]! + block[i4]!;
  const t4 = block[i3]! - block[i4]!;
  const t10 = t0 + t3;
  const t13 = t0 - t3;
  const t11 = t1 + t2;
  const t12 = t1 - t2;
  block[i0] = t10 + t11;
  block[i4] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  block[i2] = t13 + z1;
  block[i6] = t13 - z1;
  const s10 = t4 + t5;
  const s11 = t5 + t6;
  const s12 = t6 + t7;
  const z5 = (s10 - s12) * 0.382683433;
  const z2 = 0.5411961 * s10 + z5;
  const z4 = 1.306562965 * s12 + z5;
  const z3 = s11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  block[i5] = z13 + z2;
  block[i3] = z13 - z2;
  block[i1] = z11 + z4;
  block[i7] = z11 - z4;
}

/** The forward DCT of one 8 x 8 block (level-shifted samples, row order), quantised by 1, into `out` in zigzag order. */
function transform(block: Float64Array, out: Int32Array): void {
  for (let row = 0; row < 64; row += 8) transform8(block, row, 1);
  for (let col = 0; col < 8; col++) transform8(block, col, 8);
  for (let i = 0; i < 64; i++) out[ZIGZAG[i]!] = Math.round(block[i]! * OUTPUT_SCALE[i]!);
}

/** How the four bytes of a pixel are ordered in memory: canvases read back RGBA, video frames often BGRA. */
export type PixelOrder = 'rgba' | 'bgra';

/**
 * The entropy-coded data of one strip of 32-bit pixels (alpha ignored), `width` x `height`, with
 * the DC predictions starting from zero; it ends padded to a whole byte. Columns and rows past
 * the edge of the last MCU repeat the edge pixels, as libjpeg does. It is written into `room`
 * (from its start) where that is large enough for any strip of this size.
 */
export function encodeStrip(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  order: PixelOrder = 'rgba',
  room?: ArrayBuffer,
): Uint8Array {
  const pixels = new Uint32Array(data.buffer, data.byteOffset, width * height);
  // Where red and blue sit in a pixel read as a little-endian 32-bit word.
  const redShift = order === 'rgba' ? 0 : 16;
  const blueShift = 16 - redShift;
  const mcuColumns = Math.ceil(width / MCU_SIZE);
  const mcuRows = Math.ceil(height / MCU_SIZE);
  // Quality 100 rarely compresses below a byte a pixel on photos; the writer grows when it must.
  const out = new ScanWriter(width * height, room);
  const y = new Float64Array(64);
  const cb = new Float64Array(64);
  const cr = new Float64Array(64);
  const coefficients = new Int32Array(64);
  // Where each of an MCU's 64 samples is read from, edge pixels repeated past the image.
  const at = new Int32Array(64);
  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  for (let mcuRow = 0; mcuRow < mcuRows; mcuRow++) {
    const top = mcuRow * MCU_SIZE;
    for (let mcuColumn = 0; mcuColumn < mcuColumns; mcuColumn++) {
      const left = mcuColumn * MCU_SIZE;
      // A block codes to at most 20 + 63 * 27 bits, 216 bytes, twice that if every byte is 0xFF.
      out.reserve(3 * 2 * 216);
      const inside = left + MCU_SIZE <= width && top + MCU_SIZE <= height;
      let same = true;
      let first: number;
      if (inside) {
        // Most of a page is paper: an MCU of one colour is found without gathering its pixels.
        const origin = top * width + left;
        first = pixels[origin]!;
        for (let row = 0; row < MCU_SIZE && same; row++) {
          const line = origin + row * width;
          for (let column = 0; column < MCU_SIZE; column++) {
            if (pixels[line + column] !== first) {
              same = false;
              break;
            }
          }
        }
        if (!same) {
          for (let row = 0, i = 0; row < MCU_SIZE; row++) {
            const line = origin + row * width;
            for (let column = 0; column < MCU_SIZE; column++) at[i++] = line + column;
          }
        }
      } else {
        for (let row = 0, i = 0; row < MCU_SIZE; row++) {
          const line = Math.min(top + row, height - 1) * width;
          for (let column = 0; column < MCU_SIZE; column++)
            at[i++] = line + Math.min(left + column, width - 1);
        }
        first = pixels[at[0]!]!;
        for (let i = 1; i < 64; i++) {
          if (pixels[at[i]!] !== first) {
            same = false;
            break;
          }
        }
      }
      if (same) {
        // A block of one colour has only its DC term: 8 times its level-shifted value.
        const r = (first >>> redShift) & 0xff;
        const g = (first >>> 8) & 0xff;
        const b = (first >>> blueShift) & 0xff;
        dcY = out.flat(Math.round(8 * (0.299 * r + 0.587 * g + 0.114 * b - 128)), dcY, DC_LUMA, AC_LUMA);
        dcCb = out.flat(
          Math.round(8 * (-0.168735892 * r - 0.331264108 * g + 0.5 * b)),
          dcCb,
          DC_CHROMA,
          AC_CHROMA,
        );
        dcCr = out.flat(
          Math.round(8 * (0.5 * r - 0.418687589 * g - 0.081312411 * b)),
          dcCr,
          DC_CHROMA,
          AC_CHROMA,
        );
        continue;
      }
      let gray = true;
      for (let i = 0; i < 64; i++) {
        const pixel = pixels[at[i]!]!;
        const r = (pixel >>> redShift) & 0xff;
        const g = (pixel >>> 8) & 0xff;
        const b = (pixel >>> blueShift) & 0xff;
        gray &&= r === g && g === b;
        y[i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        cb[i] = -0.168735892 * r - 0.331264108 * g + 0.5 * b;
        cr[i] = 0.5 * r - 0.418687589 * g - 0.081312411 * b;
      }
      transform(y, coefficients);
      dcY = out.block(coefficients, dcY, DC_LUMA, AC_LUMA);
      if (gray) {
        // Grey has no colour: both chroma blocks are zero throughout (black text on white paper).
        dcCb = out.flat(0, dcCb, DC_CHROMA, AC_CHROMA);
        dcCr = out.flat(0, dcCr, DC_CHROMA, AC_CHROMA);
        continue;
      }
      transform(cb, coefficients);
      dcCb = out.block(coefficients, dcCb, DC_CHROMA, AC_CHROMA);
      transform(cr, coefficients);
      dcCr = out.block(coefficients, dcCr, DC_CHROMA, AC_CHROMA);
    }
  }
  return out.finish();
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanTable(tableClass: number, id: number, bits: number[], values: number[]): number[] {
  return [(tableClass << 4) | id, ...bits, ...values];
}

/**
 * Everything before the entropy-coded data: JFIF, the quantisers (all 1), the frame, the
 * standard tables, the restart interval (when the strips are more than one) and the scan header.
 */
export function jpegHeader(width: number, height: number, restartInterval: number): Uint8Array {
  const ones = new Array<number>(64).fill(1);
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...ones, 1, ...ones]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...[1, 0x11, 0],
      ...[2, 0x11, 1],
      ...[3, 0x11, 1],
    ]),
    ...segment(0xc4, [
      ...huffmanTable(0, 0, DC_LUMA_BITS, DC_VALUES),
      ...huffmanTable(1, 0, AC_LUMA_BITS, AC_LUMA_VALUES),
      ...huffmanTable(0, 1, DC_CHROMA_BITS, DC_VALUES),
      ...huffmanTable(1, 1, AC_CHROMA_BITS, AC_CHROMA_VALUES),
    ]),
    ...(restartInterval > 0 ? segment(0xdd, [restartInterval >> 8, restartInterval & 0xff]) : []),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  return new Uint8Array(bytes);
}

/** The rows of each strip: whole MCU rows, as many as a restart interval can count, spread over `parts`. */
export function stripRows(width: number, height: number, parts: number): number {
  const mcuRows = Math.ceil(height / MCU_SIZE);
  const mcuColumns = Math.ceil(width / MCU_SIZE);
  const mostRows = Math.max(1, Math.floor(MAX_RESTART_INTERVAL / mcuColumns));
  return Math.min(mostRows, Math.ceil(mcuRows / Math.max(1, parts))) * MCU_SIZE;
}

const RESTART_MARKERS = Array.from({ length: 8 }, (_, n) => new Uint8Array([0xff, 0xd0 + n]));
const END_OF_IMAGE = new Uint8Array([0xff, 0xd9]);

/**
 * One JPEG file from the header and the strips' entropy-coded data, restart markers between them,
 * as the pieces to write one after another: the strips are not copied.
 */
export function stripPieces(
  width: number,
  height: number,
  rowsPerStrip: number,
  strips: readonly Uint8Array[],
): Uint8Array[] {
  const interval = strips.length > 1 ? (rowsPerStrip / MCU_SIZE) * Math.ceil(width / MCU_SIZE) : 0;
  const pieces = [jpegHeader(width, height, interval)];
  strips.forEach((strip, index) => {
    if (index > 0) pieces.push(RESTART_MARKERS[(index - 1) & 7]!);
    pieces.push(strip);
  });
  pieces.push(END_OF_IMAGE);
  return pieces;
}

/** Pieces of a file joined into one array. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const file = new Uint8Array(pieces.reduce((size, piece) => size + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    file.set(piece, at);
    at += piece.byteLength;
  }
  return file;
}

/** One JPEG file from the header and the strips' entropy-coded data, restart markers between them. */
export function joinStrips(
  width: number,
  height: number,
  rowsPerStrip: number,
  strips: readonly Uint8Array[],
): Uint8Array {
  return joinPieces(stripPieces(width, height, rowsPerStrip, strips));
}
