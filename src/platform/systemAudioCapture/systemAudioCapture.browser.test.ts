import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { amplitudeAt, concat, toneShare } from '../../../tests/tone';
import { tapThePage } from '../../../tests/userActivation';
import { keepCurrentDisplayStream } from '../displayCapture/currentStream';
import { SystemAudioCapture } from './index';

const sources: { stop(): void }[] = [];

/** A live stream whose audio track plays 1 kHz, louder on the left (0.5) than on the right (0.25). */
function toneStream(): MediaStream {
  const context = new AudioContext({ sampleRate: 48_000 });
  const oscillator = new OscillatorNode(context, { frequency: 1000 });
  const merger = new ChannelMergerNode(context, { numberOfInputs: 2 });
  oscillator.connect(new GainNode(context, { gain: 0.5 })).connect(merger, 0, 0);
  oscillator.connect(new GainNode(context, { gain: 0.25 })).connect(merger, 0, 1);
  const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
  merger.connect(destination);
  oscillator.start();
  sources.push({ stop: () => void context.close() });
  return destination.stream;
}

/** Collects chunks until `enough` says so. */
function collect(enough: (chunks: Uint8Array[]) => boolean) {
  const chunks: Uint8Array[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscription = SystemAudioCapture.subscribe(
    (event) => {
      chunks.push(event as Uint8Array);
      if (enough(chunks)) done();
    },
    (error) => {
      throw error;
    },
  );
  return { chunks, finished, subscription };
}

const samplesOf = (chunk: Uint8Array) => new Int16Array(chunk.buffer, chunk.byteOffset, chunk.byteLength / 2);
const peak = (chunk: Uint8Array) =>
  samplesOf(chunk).reduce((max, value) => Math.max(max, Math.abs(value)), 0);
const channel = (chunks: Uint8Array[], index: number) =>
  concat(
    chunks.map((chunk) =>
      Float32Array.from(
        samplesOf(chunk).filter((_, at) => at % 2 === index),
        (v) => v / 32768,
      ),
    ),
  );

beforeAll(async () => {
  // Audio contexts run only once the user has tapped the page, as in the app.
  await tapThePage();
});

afterEach(async () => {
  await SystemAudioCapture.stopRecording();
  keepCurrentDisplayStream(undefined);
  for (const source of sources.splice(0)) source.stop();
});

describe('SystemAudioCapture', () => {
  test('delivers the display stream’s sound as 20 ms chunks of 16-bit stereo, channels apart', async () => {
    keepCurrentDisplayStream(toneStream());
    const { chunks, finished, subscription } = collect((all) => all.length >= 40);
    expect(await SystemAudioCapture.startRecording()).toEqual({ started: true });
    await finished;
    await subscription.cancel();
    for (const chunk of chunks) expect(chunk.byteLength).toBe(3840);
    // The first chunks may hold the silence before the tone reached the capture.
    const steady = chunks.slice(-20);
    const left = channel(steady, 0);
    const right = channel(steady, 1);
    expect(toneShare(left, 1000)).toBeGreaterThan(0.95);
    expect(toneShare(right, 1000)).toBeGreaterThan(0.95);
    expect(amplitudeAt(left, 1000)).toBeCloseTo(0.5, 1);
    expect(amplitudeAt(right, 1000)).toBeCloseTo(0.25, 1);
  });

  test('takes the fake display capture’s audio track, which is not silence', async () => {
    const display = await navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
    sources.push({ stop: () => display.getTracks().forEach((track) => track.stop()) });
    expect(display.getAudioTracks()).toHaveLength(1);
    keepCurrentDisplayStream(display);
    // The fake track beeps once a second.
    const { chunks, finished, subscription } = collect((all) => peak(all.at(-1)!) > 1000);
    expect(await SystemAudioCapture.startRecording()).toEqual({ started: true });
    await finished;
    await subscription.cancel();
    expect(chunks.every((chunk) => chunk.byteLength === 3840)).toBe(true);
  });

  test.each([
    ['no display stream was captured', () => undefined],
    ['the display stream has no audio track', () => document.createElement('canvas').captureStream()],
    [
      'its audio track has ended',
      () => {
        const stream = toneStream();
        stream.getAudioTracks().forEach((track) => track.stop());
        return stream;
      },
    ],
  ])('answers no when %s', async (_case, stream) => {
    keepCurrentDisplayStream(stream());
    expect(await SystemAudioCapture.startRecording()).toEqual({ started: false });
  });

  test('delivers nothing once stopped, and a new start delivers again', async () => {
    keepCurrentDisplayStream(toneStream());
    const first = collect((all) => all.length >= 3);
    await SystemAudioCapture.startRecording();
    await first.finished;
    await SystemAudioCapture.stopRecording();
    const count = first.chunks.length;
    // Ten chunks' time: a capture still running would have delivered by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.chunks.length).toBe(count);
    await first.subscription.cancel();

    const second = collect((all) => all.length >= 3);
    expect(await SystemAudioCapture.startRecording()).toEqual({ started: true });
    await second.finished;
    await second.subscription.cancel();
  });
});
