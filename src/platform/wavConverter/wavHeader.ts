/** A plain WAV counts its bytes in 32 bits; past that, with room for the header, RF64 it is. */
export const PLAIN_WAV_LIMIT = 0xffff_0000;

/** The usual speaker layout of each channel count, for the extensible format. */
const CHANNEL_MASKS: Record<number, number> = {
  1: 0x4,
  2: 0x3,
  3: 0x7,
  4: 0x33,
  5: 0x37,
  6: 0x3f,
  7: 0x70f,
  8: 0x63f,
};
const PCM = 1;
const EXTENSIBLE = 0xfffe;
const BITS = 16;

export interface WavLayout {
  channels: number;
  sampleRate: number;
  /** RF64, for audio data of 4 GiB or more. */
  large: boolean;
}

function headerBytes({ channels, large }: WavLayout): number {
  return 12 + (large ? 36 : 0) + 8 + (channels > 2 ? 40 : 16) + 8;
}

/** Where the samples start in a WAV file of this layout. */
export const dataOffset = headerBytes;

/**
 * The header of a 16-bit PCM WAV file whose samples take `dataBytes` bytes: RIFF, or RF64 with its
 * ds64 chunk; more than two channels use the extensible format with the usual speaker layout.
 */
export function wavHeader(layout: WavLayout, dataBytes: number): Uint8Array {
  const { channels, sampleRate, large } = layout;
  const bytes = new Uint8Array(headerBytes(layout));
  const view = new DataView(bytes.buffer);
  let at = 0;
  const ascii = (text: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = text.charCodeAt(i);
    at += 4;
  };
  const u16 = (value: number) => {
    view.setUint16(at, value, true);
    at += 2;
  };
  const u32 = (value: number) => {
    view.setUint32(at, value, true);
    at += 4;
  };
  const u64 = (value: number) => {
    view.setBigUint64(at, BigInt(value), true);
    at += 8;
  };
  const blockAlign = channels * (BITS / 8);
  const riffBytes = bytes.byteLength - 8 + dataBytes;
  ascii(large ? 'RF64' : 'RIFF');
  u32(large ? 0xffff_ffff : riffBytes);
  ascii('WAVE');
  if (large) {
    ascii('ds64');
    u32(28);
    u64(riffBytes);
    u64(dataBytes);
    u64(dataBytes / blockAlign);
    u32(0);
  }
  ascii('fmt ');
  const extensible = channels > 2;
  u32(extensible ? 40 : 16);
  u16(extensible ? EXTENSIBLE : PCM);
  u16(channels);
  u32(sampleRate);
  u32(sampleRate * blockAlign);
  u16(blockAlign);
  u16(BITS);
  if (extensible) {
    u16(22);
    u16(BITS);
    u32(CHANNEL_MASKS[channels] ?? 0);
    // The subformat GUID: PCM's format tag, then the fixed suffix.
    u32(PCM);
    bytes.set([0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], at);
    at += 12;
  }
  ascii('data');
  u32(large ? 0xffff_ffff : dataBytes);
  return bytes;
}
