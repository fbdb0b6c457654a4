import { readFileSync } from 'node:fs';
import { BufferSource, EncodedPacketSink, Input, MP4 } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import { Unremuxable } from './isoBoxes';
import { readTrack, sampleWalker, type TrackTables } from './mp4Remux';

const fixture = (name: string) => readFileSync(new URL(`../../../tests/fixtures/${name}`, import.meta.url));

function trackOf(bytes: Uint8Array, handler: 'vide' | 'soun'): TrackTables {
  const file = {
    read(into: Uint8Array, { at }: { at: number }) {
      const part = bytes.subarray(at, at + into.byteLength);
      into.set(part);
      return part.byteLength;
    },
    getSize: () => bytes.byteLength,
  };
  return readTrack({ file, path: 'input.mp4' }, handler);
}

describe('the sample walker', () => {
  // ffmpeg's files: one plain, with chunks of several sizes (2 and 10 chunk runs), one fragmented.
  it.each([
    ['clip.mp4', 'vide', false],
    ['clip.mp4', 'soun', false],
    ['sound-fragmented.mp4', 'vide', true],
    ['sound-fragmented.mp4', 'soun', true],
  ] as const)('finds each packet of %s (%s) where another reader does', async (name, handler, listed) => {
    const bytes = fixture(name);
    const tables = trackOf(bytes, handler);
    expect(tables.list !== undefined).toBe(listed);
    const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
    const track =
      handler === 'vide' ? await input.getPrimaryVideoTrack() : await input.getPrimaryAudioTrack();
    const walked: { bytes: Uint8Array; duration: number }[] = [];
    let decodeTime = 0;
    for (const walker = sampleWalker(tables); !walker.done;) {
      walker.advance();
      walked.push({
        bytes: bytes.subarray(walker.offset, walker.offset + walker.size),
        duration: walker.duration / tables.timescale,
      });
      // Each sample decodes as the one before it ends.
      expect(walker.decodeTime).toBe(decodeTime);
      decodeTime += walker.duration;
    }
    const packets: { bytes: Uint8Array; duration: number }[] = [];
    for await (const packet of new EncodedPacketSink(track!).packets())
      packets.push({ bytes: packet.data, duration: packet.duration });
    expect(walked.length).toBeGreaterThan(20);
    expect(walked.map(({ bytes }) => Buffer.from(bytes).toString('hex'))).toEqual(
      packets.map(({ bytes }) => Buffer.from(bytes).toString('hex')),
    );
    walked.forEach(({ duration }, i) => expect(duration).toBeCloseTo(packets[i]!.duration, 6));
  });

  it.each([
    ['chunks', (t: TrackTables) => ({ ...t, chunkCount: t.chunkCount - 1 })],
    ['times', (t: TrackTables) => ({ ...t, timingCount: 0 })],
  ] as const)('refuses a table with more samples than %s', (what, damage) => {
    const walker = sampleWalker(damage(trackOf(fixture('clip.mp4'), 'soun')));
    let error: unknown;
    try {
      while (!walker.done) walker.advance();
    } catch (caught) {
      error = caught;
    }
    // Unremuxable: the merge leaves such a file to another muxer rather than failing.
    expect(error).toBeInstanceOf(Unremuxable);
    expect((error as Error).message).toBe(`input.mp4 has more samples than ${what}`);
  });
});
