/** mirror-latency: from a frame painted at the sender to the same frame shown at the receiver. */
import { withFirefoxReceiver } from './firefoxReceiver';
import { percentile, runMirror, type MirrorRun } from './mirrorBench';
import type { Setup } from './support';

/**
 * The highest acceptable ratio of our median to the bare pair's, so lower is better; it is only
 * printed beside the result, and a run above it still completes normally.
 */
const GOAL = 1.2;

function line(name: string, { app, bare }: MirrorRun, where: string): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ours = { median: percentile(app.latencies, 0.5), p95: percentile(app.latencies, 0.95) };
  const anchor = { median: percentile(bare.latencies, 0.5), p95: percentile(bare.latencies, 0.95) };
  // The ratio compares medians only, so a few very late frames show in the p95 figures without
  // moving it: medians of 30 ms and 25 ms print 1.20x, which just meets the goal.
  console.log(
    `${name}: ${(ours.median / anchor.median).toFixed(2)}x a bare RTCPeerConnection pair, median paint to shown, ` +
      `1280x720 at 60 fps ${where} (ours median ${ms(ours.median)}, p95 ${ms(ours.p95)}, ${app.latencies.length} frames; ` +
      `bare median ${ms(anchor.median)}, p95 ${ms(anchor.p95)}, ${bare.latencies.length} frames) (goal <= ${GOAL}x)`,
  );
}

export async function benchMirrorLatency(setup: Setup): Promise<void> {
  line('mirror-latency', await runMirror(setup, 20), 'over loopback');
}

export async function benchMirrorLatencyFirefox(setup: Setup): Promise<void> {
  // The callback returns runMirror's promise, so the figures come back through withFirefoxReceiver
  // once both sides have been measured with its receivers.
  const run = await withFirefoxReceiver((receivers) => runMirror(setup, 20, receivers));
  line('mirror-latency-firefox', run, 'from Chromium to a receiver in Firefox (the bare pair’s too)');
}
