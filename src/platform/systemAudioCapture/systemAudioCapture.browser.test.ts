import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { amplitudeAt, concat, toneShare } from '../../../tests/tone';
import { tapThePage } from '../../../tests/userActivation';
import { keepCurrentDisplayStream } from '../displayCapture/currentStream';
import { SystemAudioCapture } from './index';
import { WebSystemAudioCapture } from './web';

const sources: { stop(): void }[] = [];

/** A live stream whose audio track plays 1 kHz, louder on the left (0.5) than on the right (0.25). */
function toneStream(sampleRate = 48_000): MediaStream {
  const context = new AudioContext({ sampleRate });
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
function collect(
  enough: (chunks: Uint8Array[]) => boolean,
  capture: WebSystemAudioCapture = SystemAudioCapture,
) {
  const chunks: Uint8Array[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const subscription = capture.subscribe(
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

/** Keeps to the audio worklet, as a browser without a track processor does. */
const worklet = new WebSystemAudioCapture({ useTrackProcessor: false });

/**
 * The tone's first 20 whole chunks: the capture starts before the tone's own context runs (on a
 * busy machine, a good while before), and the chunk it starts in holds part of it only.
 */
const TONE_CHUNKS = 20;
const toneArrived = (all: Uint8Array[]) => all.findIndex((chunk) => peak(chunk) > 1000);
const toneWindow = (all: Uint8Array[]) => {
  const first = toneArrived(all);
  return first < 0 ? [] : all.slice(first + 1, first + 1 + TONE_CHUNKS);
};
const enoughTone = (all: Uint8Array[]) => toneWindow(all).length === TONE_CHUNKS;

afterEach(async () => {
  await SystemAudioCapture.stopRecording();
  await worklet.stopRecording();
  keepCurrentDisplayStream(undefined);
  for (const source of sources.splice(0)) source.stop();
});

describe('SystemAudioCapture', () => {
  test('delivers the display stream’s sound as 20 ms chunks of 16-bit stereo, channels apart, none lost', async () => {
    keepCurrentDisplayStream(toneStream());
    const { chunks, finished, subscription } = collect(enoughTone);
    expect(await SystemAudioCapture.startRecording()).toEqual({ started: true });
    await finished;
    await subscription.cancel();
    for (const chunk of chunks) expect(chunk.byteLength).toBe(3840);
    // One tone across all the chunks: a sample lost or repeated between them would break its phase.
    const tone = toneWindow(chunks);
    const left = channel(tone, 0);
    const right = channel(tone, 1);
    expect(toneShare(left, 1000)).toBeGreaterThan(0.95);
    expect(toneShare(right, 1000)).toBeGreaterThan(0.95);
    expect(amplitudeAt(left, 1000)).toBeCloseTo(0.5, 1);
    expect(amplitudeAt(right, 1000)).toBeCloseTo(0.25, 1);
  });

  // The worklet plays the track into an audio context of its own, whose clock is not the track's:
  // on a busy machine the browser may drop or repeat a block where the two meet, so the tone is
  // checked chunk by chunk, and most chunks must hold it whole.
  test.each([
    ['as a browser without a track processor does', 48_000],
    ['for a track at another rate, which the worklet’s context resamples', 44_100],
  ])('delivers the sound through the audio worklet %s', async (_case, rate) => {
    keepCurrentDisplayStream(toneStream(rate));
    const capture = rate === 48_000 ? worklet : SystemAudioCapture;
    const { chunks, finished, subscription } = collect(enoughTone, capture);
    expect(await capture.startRecording()).toEqual({ started: true });
    await finished;
    await subscription.cancel();
    for (const chunk of chunks) expect(chunk.byteLength).toBe(3840);
    const whole = toneWindow(chunks).filter((chunk) => {
      const [left, right] = [channel([chunk], 0), channel([chunk], 1)];
      return (
        toneShare(left, 1000) > 0.95 &&
        toneShare(right, 1000) > 0.95 &&
        Math.abs(amplitudeAt(left, 1000) - 0.5) < 0.05 &&
        Math.abs(amplitudeAt(right, 1000) - 0.25) < 0.05
      );
    });
    expect(whole.length).toBeGreaterThanOrEqual(TONE_CHUNKS * 0.75);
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
