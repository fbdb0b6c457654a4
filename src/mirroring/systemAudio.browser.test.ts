import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setDiagnosticSink } from '../core/diagnosticLog';
import { OpusCodec, SystemAudioCapture } from '../platform';
// The test stands in for the display capture, which keeps the captured stream there.
// eslint-disable-next-line no-restricted-imports
import { keepCurrentDisplayStream } from '../platform/displayCapture/currentStream';
import { amplitudeAt, bytesOf, stereoTone } from '../../tests/tone';
import { tapThePage } from '../../tests/userActivation';
import { EncoderSlot, FRAME_BYTES, processAudioEncoder } from './audioPacketEncoder';
import { createSessionAudio, startCapture, stopCapture, type AudioConnection } from './systemAudio';

/**
 * Waits that a loaded machine may stretch, as long as the browser tests' polls: they end as soon
 * as what they wait for holds.
 */
const LOADED_MACHINE = { timeout: 10_000 };

/** The session's audio connection as the sound sees it: what was sent, and whether it is open. */
class RecordingConnection implements AudioConnection {
  readonly sent: Uint8Array[] = [];
  open = true;
  isOpen() {
    return this.open;
  }
  send(packet: Uint8Array) {
    this.sent.push(packet);
  }
  /** Waits until `count` packets were sent, then checks that no more were. */
  async expectPackets(count: number) {
    await vi.waitFor(() => expect(this.sent.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
    expect(this.sent.length).toBe(count);
  }
}

const lines: string[] = [];
setDiagnosticSink((line) => lines.push(line));

afterEach(() => {
  vi.restoreAllMocks();
  lines.length = 0;
});

/** A tone chunk of `size` bytes; sizes past whole sample pairs get bytes that are not sound. */
function chunk(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(bytesOf(stereoTone(Math.ceil(size / FRAME_BYTES), 1000)).subarray(0, size - (size % 4)));
  bytes.fill(0x7f, size - (size % 4));
  return bytes;
}

describe('the session’s chunk handler', () => {
  // Each case ends with one more whole frame; its packet is the last, so once it has been sent
  // every packet of the case has too, and the count can be checked exactly.
  test.each([
    { chunks: [3840], packets: 1 },
    { chunks: [7680], packets: 2 },
    { chunks: [3841], packets: 1 },
    { chunks: [1000], packets: 0 },
    { chunks: [1000, 2840], packets: 1 },
    { chunks: [3842, 3843], packets: 2 },
    { chunks: [11_520 + 1000], packets: 3 },
  ])('$chunks bytes give $packets packets, one per whole 20 ms frame', async ({ chunks, packets }) => {
    const connection = new RecordingConnection();
    const audio = createSessionAudio(() => connection);
    for (const size of chunks) audio.handleChunk(chunk(size));
    audio.handleChunk(chunk(FRAME_BYTES));
    await connection.expectPackets(packets + 1);
    expect(lines.filter((line) => line.startsWith('Received system audio chunk: '))).toEqual(
      [...chunks, FRAME_BYTES].map((size) => `Received system audio chunk: ${size} bytes`),
    );
  });

  // Reused: the capture writes every chunk into one buffer, overwritten as soon as the handler
  // returns, at even and odd places in it, with the encoder already made (so frames go to it at once).
  test.each([{ reused: false }, { reused: true }])(
    'the frames of irregular chunks reach the receiver whole and in capture order (reused buffer: $reused)',
    async ({ reused }) => {
      // The tone grows louder frame by frame: a lost, repeated, swapped or shifted frame breaks the rise.
      const frames = 24;
      const pcm = bytesOf(stereoTone(frames, 1000, (frame) => [0.05 + frame * 0.02, 0.02 + frame * 0.01]));
      const sizes = [1000, 2840, 7680, 400, 3844, 5236];
      const connection = new RecordingConnection();
      if (reused) await processAudioEncoder.get();
      const audio = createSessionAudio(() => connection);
      const shared = new Uint8Array(8192 + 2);
      let offset = 0;
      for (let index = 0; offset < pcm.byteLength; index++) {
        const size = Math.min(sizes[index % sizes.length]!, pcm.byteLength - offset);
        // An odd byte after the sound is ignored, not carried into the next chunk.
        const length = size + (index % 3 === 0 ? 1 : 0);
        const withOdd = reused ? shared.subarray(index % 2, (index % 2) + length) : new Uint8Array(length);
        withOdd.set(pcm.subarray(offset, offset + size));
        audio.handleChunk(withOdd);
        if (reused) shared.fill(0x55);
        offset += size;
      }
      await connection.expectPackets(frames);

      const decoder = await OpusCodec.createDecoder({ sampleRate: 48_000, channels: 2 });
      const decoded = await Promise.all(connection.sent.map((packet) => decoder.decode(packet)));
      decoder.destroy();
      // Each decoded frame's loudness, measured between the codec's start-up and the last frame.
      const left = decoded.slice(2, -1).map((planes) => amplitudeAt(planes[0]!, 1000));
      const right = decoded.slice(2, -1).map((planes) => amplitudeAt(planes[1]!, 1000));
      left.forEach((amplitude, index) => expect(amplitude).toBeCloseTo(0.05 + (index + 2) * 0.02, 1));
      for (let index = 1; index < left.length; index++) {
        expect(left[index]!).toBeGreaterThan(left[index - 1]!);
        expect(right[index]!).toBeGreaterThan(right[index - 1]!);
      }
    },
  );

  test('reset forgets the part of a frame kept from earlier chunks', async () => {
    const connection = new RecordingConnection();
    const audio = createSessionAudio(() => connection);
    audio.handleChunk(chunk(1000));
    audio.reset();
    audio.handleChunk(chunk(2840));
    audio.handleChunk(chunk(FRAME_BYTES));
    // 710 + 960 sample pairs: one frame. Without the reset there would be two.
    await connection.expectPackets(1);
  });

  test('reset also forgets frames still waiting for the encoder to be made', async () => {
    const slot = new EncoderSlot();
    const connection = new RecordingConnection();
    const audio = createSessionAudio(() => connection, slot);
    audio.handleChunk(chunk(FRAME_BYTES * 2));
    audio.reset();
    await slot.get();
    audio.handleChunk(chunk(FRAME_BYTES));
    await connection.expectPackets(1);
  });

  test('chunks before the connection opens, or after it closed, are dropped and make no encoder', async () => {
    const create = vi.spyOn(OpusCodec, 'createEncoder');
    const slot = new EncoderSlot();
    const connection = new RecordingConnection();
    let current: RecordingConnection | undefined = undefined;
    const audio = createSessionAudio(() => current, slot);

    audio.handleChunk(chunk(FRAME_BYTES));
    current = connection;
    connection.open = false;
    audio.handleChunk(chunk(FRAME_BYTES));
    audio.handleChunk(chunk(1000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(create).not.toHaveBeenCalled();
    expect(slot.current()).toBeUndefined();
    expect(connection.sent).toEqual([]);
    expect(lines).toEqual(
      Array(3)
        .fill('Received system audio chunk: 3840 bytes')
        .with(2, 'Received system audio chunk: 1000 bytes'),
    );

    // The 1,000 bytes that came while it was closed are not part of the first frame now.
    connection.open = true;
    audio.handleChunk(chunk(2840));
    audio.handleChunk(chunk(FRAME_BYTES));
    await connection.expectPackets(1);
    expect(create).toHaveBeenCalledTimes(1);
    expect(slot.current()).toBeDefined();
  });

  test('a second session reuses the process’s encoder', async () => {
    const create = vi.spyOn(OpusCodec, 'createEncoder');
    const first = new RecordingConnection();
    createSessionAudio(() => first).handleChunk(chunk(FRAME_BYTES));
    await first.expectPackets(1);
    const encoder = processAudioEncoder.current();
    expect(encoder).toBeDefined();

    const second = new RecordingConnection();
    const audio = createSessionAudio(() => second);
    audio.handleChunk(chunk(FRAME_BYTES * 2));
    await second.expectPackets(2);
    expect(processAudioEncoder.current()).toBe(encoder);
    expect(create.mock.calls.length).toBeLessThanOrEqual(1);
  });

  test('a connection that goes away before the packet is back gets nothing', async () => {
    const slot = new EncoderSlot();
    const encode = vi.spyOn(await slot.get(), 'encode');
    const connection = new RecordingConnection();
    let current: RecordingConnection | undefined = connection;
    const audio = createSessionAudio(() => current, slot);
    audio.handleChunk(chunk(FRAME_BYTES));
    current = undefined;
    await vi.waitFor(() => expect(encode).toHaveBeenCalledTimes(1), LOADED_MACHINE);
    await encode.mock.results[0]!.value;
    // The send follows the packet within the same turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    current = connection;
    audio.handleChunk(chunk(FRAME_BYTES));
    await connection.expectPackets(1);
  });
});

describe('start and stop capture', () => {
  let context: AudioContext | undefined;

  beforeAll(async () => {
    await tapThePage();
  });

  afterEach(async () => {
    await stopCapture();
    keepCurrentDisplayStream(undefined);
    await context?.close();
    context = undefined;
  });

  function toneDisplay(): MediaStream {
    context = new AudioContext({ sampleRate: 48_000 });
    const oscillator = new OscillatorNode(context, { frequency: 1000 });
    const destination = new MediaStreamAudioDestinationNode(context);
    oscillator.connect(destination);
    oscillator.start();
    return destination.stream;
  }

  test('the handler gets the capture’s chunks until stop capture, and none after', async () => {
    keepCurrentDisplayStream(toneDisplay());
    const received: Uint8Array[] = [];
    expect(await startCapture((chunk) => received.push(chunk))).toBe(true);
    await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(3), LOADED_MACHINE);
    await stopCapture();
    const count = received.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received.length).toBe(count);
    expect(received.every((bytes) => bytes.byteLength === 3840)).toBe(true);
  });

  test('a second start replaces the handler and does not deliver each chunk twice', async () => {
    keepCurrentDisplayStream(toneDisplay());
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    await startCapture((chunk) => first.push(chunk));
    await startCapture((chunk) => second.push(chunk));
    await vi.waitFor(() => expect(second.length).toBeGreaterThanOrEqual(5), LOADED_MACHINE);
    expect(new Set(second).size).toBe(second.length);
    expect(first).toEqual([]);
  });

  test('a display without sound answers no', async () => {
    keepCurrentDisplayStream(document.createElement('canvas').captureStream());
    expect(await startCapture(() => {})).toBe(false);
  });

  test.each([
    {
      fault: 'a start request that fails',
      arrange: () => vi.spyOn(SystemAudioCapture, 'startRecording').mockRejectedValue(new Error('no device')),
      act: () => expect(startCapture(() => {})).rejects.toThrow('no device'),
      line: 'Error starting system audio recording: Error: no device',
    },
    {
      fault: 'a stop request that fails',
      arrange: () => vi.spyOn(SystemAudioCapture, 'stopRecording').mockRejectedValue(new Error('busy')),
      act: () => expect(stopCapture()).resolves.toBeUndefined(),
      line: 'Error stopping system audio recording: Error: busy',
    },
    {
      fault: 'an event that is not a chunk',
      arrange: () =>
        vi.spyOn(SystemAudioCapture, 'subscribe').mockImplementation((onEvent) => {
          onEvent('recording');
          return { cancel: async () => {} };
        }),
      act: () => startCapture(() => {}),
      line: 'Unexpected event type: String',
    },
    {
      fault: 'an error on the stream',
      arrange: () =>
        vi.spyOn(SystemAudioCapture, 'subscribe').mockImplementation((_onEvent, onError) => {
          onError(new Error('pipe closed'));
          return { cancel: async () => {} };
        }),
      act: () => startCapture(() => {}),
      line: 'System audio stream error: Error: pipe closed',
    },
  ])('$fault is logged', async ({ arrange, act, line }) => {
    arrange();
    await act();
    expect(lines).toContain(line);
  });
});
