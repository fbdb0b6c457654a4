/*
 * Checks the packet encoder with real Opus codecs: sound goes in as interleaved 16-bit samples,
 * and the packets are decoded and measured for tone, loudness and size. The encoder tests run on
 * both builds. The slot tests spy on encoder creation to count attempts and to make one fail.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { OpusCodec, OpusCodecError, type OpusBackend } from '../platform';
import { amplitudeAt, concat, RATE, stereoTone, toneShare } from '../../tests/tone';
import { AudioPacketEncoder, EncoderSlot, FRAME_SIZE, MAX_PACKET_BYTES } from './audioPacketEncoder';

const other = (backend: OpusBackend): OpusBackend => (backend === 'wasm' ? 'webcodecs' : 'wasm');

// Puts the real createEncoder back, so call counts and a planned failure do not carry over into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AudioPacketEncoder', () => {
  test('this page offers both libopus builds, so each can be checked against the other', () => {
    expect(OpusCodec.backends().sort()).toEqual(['wasm', 'webcodecs']);
  });

  // The decoder is always the other build: an encoder checked by its own code path would pass
  // with a fault shared by both directions.
  test.each(['wasm', 'webcodecs'] as const)(
    'a 1 kHz stereo sine encoded by %s decodes, in the other build, to the tone in both channels',
    async (backend) => {
      const encoder = await AudioPacketEncoder.create(backend);
      const decoder = await OpusCodec.createDecoder({
        sampleRate: RATE,
        channels: 2,
        backend: other(backend),
      });
      try {
        expect(encoder.backend).toBe(backend);
        const frames = 30;
        const pcm = stereoTone(frames, 1000);
        // Left and right samples alternate, so a frame takes FRAME_SIZE * 2 elements: at 960
        // samples a channel, frame 1 covers elements 1920 to 3839. The calls are made without
        // waiting for each other, so the encoder has to handle them in call order, because Opus
        // carries state from frame to frame.
        const packets = await Promise.all(
          Array.from({ length: frames }, (_, frame) =>
            encoder.encode(pcm.subarray(frame * FRAME_SIZE * 2, (frame + 1) * FRAME_SIZE * 2)),
          ),
        );
        expect(packets).toHaveLength(frames);
        for (const packet of packets) {
          expect(packet.byteLength).toBeGreaterThan(0);
          expect(packet.byteLength).toBeLessThanOrEqual(MAX_PACKET_BYTES);
        }
        const decoded = await Promise.all(packets.map((packet) => decoder.decode(packet)));
        // The decoder returns one array per channel, unlike the interleaved input.
        for (const planes of decoded) expect(planes.map((plane) => plane.length)).toEqual([960, 960]);
        // The codec's start-up delay is past after a few frames.
        const steady = decoded.slice(5);
        const left = concat(steady.map((planes) => planes[0]!));
        const right = concat(steady.map((planes) => planes[1]!));
        expect(toneShare(left, 1000)).toBeGreaterThan(0.95);
        expect(toneShare(right, 1000)).toBeGreaterThan(0.95);
        // One decimal place allows a difference of 0.05, so the left must lie near 0.45 to 0.55
        // and the right near 0.2 to 0.3. As these ranges do not meet, swapped or mixed channels
        // fail.
        expect(amplitudeAt(left, 1000)).toBeCloseTo(0.5, 1);
        expect(amplitudeAt(right, 1000)).toBeCloseTo(0.25, 1);
      } finally {
        encoder.dispose();
        decoder.destroy();
      }
    },
  );

  test.each(['wasm', 'webcodecs'] as const)(
    '%s keeps full-scale noise within the packet limit',
    async (backend) => {
      const encoder = await AudioPacketEncoder.create(backend);
      try {
        // Random values over the whole 16-bit range are about the hardest input to compress, which
        // pushes packets towards the limit. The buffer is refilled only after the previous packet
        // has arrived.
        const noise = new Int16Array(FRAME_SIZE * 2);
        for (let frame = 0; frame < 10; frame++) {
          crypto.getRandomValues(noise);
          const packet = await encoder.encode(noise);
          expect(packet.byteLength).toBeGreaterThan(0);
          expect(packet.byteLength).toBeLessThanOrEqual(MAX_PACKET_BYTES);
        }
      } finally {
        encoder.dispose();
      }
    },
  );

  test.each(['wasm', 'webcodecs'] as const)('%s fails with the texts callers log', async (backend) => {
    const encoder = await AudioPacketEncoder.create(backend);
    // A hundred values are not a full frame of FRAME_SIZE * 2.
    await expect(encoder.encode(new Int16Array(100))).rejects.toThrow('Opus encode failed with error: -1');
    // One failed frame leaves the encoder working.
    expect((await encoder.encode(stereoTone(1, 1000))).byteLength).toBeGreaterThan(0);
    encoder.dispose();
    expect(encoder.disposed).toBe(true);
    await expect(encoder.encode(stereoTone(1, 1000))).rejects.toThrow(/^Encoder has been disposed$/);
  });
});

describe('EncoderSlot', () => {
  test('a creation that fails is reported with libopus’s code and tried again by the next chunk', async () => {
    const create = vi.spyOn(OpusCodec, 'createEncoder');
    // Only the first call is replaced; later calls reach the real codec, which lets the second get
    // succeed.
    create.mockRejectedValueOnce(new OpusCodecError(-7, 'memory allocation failed'));
    const slot = new EncoderSlot();
    await expect(slot.get()).rejects.toThrow(/^Failed to create Opus encoder, error code: -7$/);
    // A failed creation must not stay in the slot, or each later chunk would receive the same
    // error.
    expect(slot.current()).toBeUndefined();
    const made = await slot.get();
    expect(await slot.get()).toBe(made);
    expect(slot.current()).toBe(made);
    // One failed attempt and one successful; the repeated get reuses the encoder and adds none.
    expect(create).toHaveBeenCalledTimes(2);
  });

  test('chunks that arrive while the encoder is being made all wait for that one encoder', async () => {
    const create = vi.spyOn(OpusCodec, 'createEncoder');
    const slot = new EncoderSlot();
    // The three calls are made in the same turn, before any creation can finish, so the slot has
    // to share the pending one rather than just a finished encoder.
    const [first, second, third] = await Promise.all([slot.get(), slot.get(), slot.get()]);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });
});
