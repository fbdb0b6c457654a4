/**
 * When a receiving page plays the clicks of the benchmark's sound: its output is tapped where the
 * page connects its sound to the speakers, and each click's first loud sample is timed on the clock
 * that every page of the browser shares, as the browser's own output timestamp says it is played.
 */
import { sharedNow } from './mirrorTimeCode';

type Tapped = { output: AudioNode | undefined };

/** How loud a sample must be to belong to a click (the clicks are 0.8, the rest silence). */
const THRESHOLD = 0.2;
/** Samples the analyser holds: about 43 ms at 48 kHz, far more than one poll apart. */
const WINDOW = 2048;
/** Quiet before a click's first loud sample, so that the middle of a click is not taken for its start. */
const QUIET_SECONDS = 0.01;
/** Clicks come a second apart: a loud sample closer than this to the last onset is the same click. */
const SAME_CLICK_SECONDS = 0.5;
const POLL_MS = 4;

const tapped = (): Tapped => window as unknown as Tapped;

/** Run before the page's own scripts: remembers the node that the page plays through. */
export function tapSoundOutput(): void {
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
    if (args[0] instanceof AudioDestinationNode) tapped().output = this;
    return connect.apply(this, args);
  } as typeof AudioNode.prototype.connect;
}

/** The shared-clock times at which clicks were played during the next `seconds`. */
export function listenForClicks(seconds: number): Promise<number[]> {
  const output = tapped().output;
  if (!output) return Promise.reject(new Error('the page plays no sound'));
  const context = output.context as AudioContext;
  const analyser = new AnalyserNode(context, { fftSize: WINDOW });
  output.connect(analyser);
  const samples = new Float32Array(WINDOW);
  const played: number[] = [];
  let lastOnset = -Infinity;
  const ends = sharedNow() + seconds * 1000;

  return new Promise((resolve) => {
    const poll = () => {
      if (sharedNow() >= ends) {
        output.disconnect(analyser);
        resolve(played);
        return;
      }
      setTimeout(poll, POLL_MS);
      // The newest sample held is the one just before currentTime; a render between the two
      // readings would leave that unknown, so such a reading is skipped.
      const before = context.currentTime;
      analyser.getFloatTimeDomainData(samples);
      if (context.currentTime !== before) return;
      const first = samples.findIndex((sample) => Math.abs(sample) > THRESHOLD);
      if (first < QUIET_SECONDS * context.sampleRate) return;
      const onset = before - (WINDOW - first) / context.sampleRate;
      if (onset - lastOnset < SAME_CLICK_SECONDS) return;
      lastOnset = onset;
      const stamp = context.getOutputTimestamp();
      if (stamp.contextTime === undefined || stamp.performanceTime === undefined) return;
      played.push(performance.timeOrigin + stamp.performanceTime + (onset - stamp.contextTime) * 1000);
    };
    poll();
  });
}
