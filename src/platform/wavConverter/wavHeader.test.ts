/*
 * Checks the WAV header writer by parsing its bytes back rather than comparing them with a stored
 * copy. `read` walks the chunks and returns their fields, which the cases match against values
 * worked out from the layout and the sample byte count. No samples are needed, since the header
 * only states their size.
 */
import { describe, expect, it } from 'vitest';
import { dataOffset, wavHeader } from './wavHeader';

/** The chunks of a WAV header as the format defines them: id, size and the fields read from the body. */
function read(header: Uint8Array) {
  const view = new DataView(header.buffer);
  const tag = (at: number) => String.fromCharCode(...header.subarray(at, at + 4));
  const chunks: Record<string, { at: number; size: number }> = {};
  // Chunks start after the 12 bytes of RIFF id, size and WAVE. The data chunk declares samples
  // that the header doesn't hold, so its size carries `at` past the end and stops the walk; even
  // 0xffffffff can't wrap, as the sum is a plain number.
  for (let at = 12; at + 8 <= header.byteLength; at += 8 + view.getUint32(at + 4, true))
    chunks[tag(at)] = { at: at + 8, size: view.getUint32(at + 4, true) };
  const fmt = chunks['fmt ']!.at;
  return {
    riff: tag(0),
    riffSize: view.getUint32(4, true),
    wave: tag(8),
    chunkIds: Object.keys(chunks),
    format: view.getUint16(fmt, true),
    channels: view.getUint16(fmt + 2, true),
    sampleRate: view.getUint32(fmt + 4, true),
    byteRate: view.getUint32(fmt + 8, true),
    blockAlign: view.getUint16(fmt + 12, true),
    bits: view.getUint16(fmt + 14, true),
    dataSize: chunks.data!.size,
    ds64: chunks.ds64 && {
      riff: Number(view.getBigUint64(chunks.ds64.at, true)),
      data: Number(view.getBigUint64(chunks.ds64.at + 8, true)),
      frames: Number(view.getBigUint64(chunks.ds64.at + 16, true)),
    },
  };
}

describe('wavHeader', () => {
  // Offsets add up as 12 + 8 + 16 + 8 = 44, or 68 with the 40-byte extensible fmt body.
  it.each([
    ['stereo at 48 kHz', { channels: 2, sampleRate: 48000, large: false }, 1000, 44, 1, { size: 1000 }],
    ['mono at 44.1 kHz', { channels: 1, sampleRate: 44100, large: false }, 882, 44, 1, { size: 882 }],
    ['5.1, extensible', { channels: 6, sampleRate: 48000, large: false }, 1200, 68, 0xfffe, { size: 1200 }],
  ])('a plain RIFF header for %s', (_name, layout, bytes, offset, format, { size }) => {
    const header = wavHeader(layout, bytes);
    expect(header.byteLength).toBe(offset);
    expect(dataOffset(layout)).toBe(offset);
    expect(read(header)).toMatchObject({
      riff: 'RIFF',
      riffSize: offset - 8 + bytes,
      wave: 'WAVE',
      chunkIds: ['fmt ', 'data'],
      format,
      channels: layout.channels,
      sampleRate: layout.sampleRate,
      byteRate: layout.sampleRate * layout.channels * 2,
      blockAlign: layout.channels * 2,
      bits: 16,
      dataSize: size,
    });
  });

  it('an RF64 header with its sizes in ds64 for sound of 4 GiB and more', () => {
    const layout = { channels: 2, sampleRate: 48000, large: true };
    // Too big for a 32-bit size field, and a multiple of the 4-byte frame: `BigInt` throws on a
    // fractional frame count.
    const bytes = 5 * 2 ** 30;
    const header = wavHeader(layout, bytes);
    expect(header.byteLength).toBe(dataOffset(layout));
    expect(read(header)).toMatchObject({
      riff: 'RF64',
      riffSize: 0xffff_ffff,
      chunkIds: ['ds64', 'fmt ', 'data'],
      dataSize: 0xffff_ffff,
      ds64: { riff: header.byteLength - 8 + bytes, data: bytes, frames: bytes / 4 },
    });
  });
});
