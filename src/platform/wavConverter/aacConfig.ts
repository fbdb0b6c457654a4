/**
 * The decoder configuration of an AAC-LC track, read from its MP4 sample description (`mp4a`
 * with its `esds`), as mediabunny reads it: the codec string, the rate and channels of the
 * AudioSpecificConfig, and that config as the description. Anything else answers undefined.
 */
import { childBoxes, findBox, requireBox } from '../mediaMerge/isoBoxes';
import type { TrackTables } from '../mediaMerge/mp4Remux';

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const CHANNELS = [0, 1, 2, 3, 4, 5, 6, 8];
const AAC_LC = 2;
/** MPEG-4 audio in a decoder config descriptor's object type indication. */
const MPEG4_AUDIO = 0x40;

/** A descriptor of an `esds`: its tag and where its body lies in `bytes`. */
function descriptorAt(bytes: Uint8Array, at: number, end: number) {
  if (at + 2 > end) return undefined;
  const tag = bytes[at]!;
  let size = 0;
  let pos = at + 1;
  for (let i = 0; i < 4 && pos < end; i++) {
    const byte = bytes[pos++]!;
    size = (size << 7) | (byte & 0x7f);
    if (!(byte & 0x80)) break;
  }
  return pos + size > end ? undefined : { tag, body: pos, end: pos + size };
}

export function aacDecoderConfig(tables: TrackTables): AudioDecoderConfig | undefined {
  const { moov, stbl } = tables;
  if (tables.sampleEntry !== 'mp4a') return undefined;
  const stsd = requireBox(childBoxes(moov, stbl.body, stbl.end), 'stsd', 'stbl');
  const entry = childBoxes(moov, stsd.body + 8, stsd.end)[0]!;
  // A sound sample entry's own fields take 28 bytes; its boxes follow.
  if (entry.body + 28 > entry.end) return undefined;
  const esds = findBox(childBoxes(moov, entry.body + 28, entry.end), 'esds');
  if (!esds) return undefined;
  const es = descriptorAt(moov, esds.body + 4, esds.end);
  if (!es || es.tag !== 0x03 || es.body + 3 > es.end) return undefined;
  const flags = moov[es.body + 2]!;
  let at = es.body + 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + (moov[at] ?? 0);
  if (flags & 0x20) at += 2;
  const decoderConfig = descriptorAt(moov, at, es.end);
  if (!decoderConfig || decoderConfig.tag !== 0x04 || decoderConfig.body + 13 > decoderConfig.end)
    return undefined;
  if (moov[decoderConfig.body] !== MPEG4_AUDIO) return undefined;
  const specific = descriptorAt(moov, decoderConfig.body + 13, decoderConfig.end);
  if (!specific || specific.tag !== 0x05 || specific.end - specific.body < 2) return undefined;
  const description = moov.slice(specific.body, specific.end);
  // The AudioSpecificConfig: 5 bits of object type, 4 of rate index, 4 of channel layout.
  const bits = (description[0]! << 8) | description[1]!;
  const objectType = bits >> 11;
  const rateIndex = (bits >> 7) & 0xf;
  const channelLayout = (bits >> 3) & 0xf;
  const sampleRate = SAMPLE_RATES[rateIndex];
  const numberOfChannels = CHANNELS[channelLayout];
  if (objectType !== AAC_LC || !sampleRate || !numberOfChannels) return undefined;
  return { codec: `mp4a.40.${AAC_LC}`, sampleRate, numberOfChannels, description };
}
