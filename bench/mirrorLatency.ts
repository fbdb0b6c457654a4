/** mirror-latency: from a frame painted at the sender to the same frame shown at the receiver. */
import { percentile, runMirror } from './mirrorBench';
import type { Setup } from './support';

const GOAL = 1.2;

export async function benchMirrorLatency(setup: Setup): Promise<void> {
  const { app, bare } = await runMirror(setup, 20);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ours = { median: percentile(app.latencies, 0.5), p95: percentile(app.latencies, 0.95) };
  const anchor = { median: percentile(bare.latencies, 0.5), p95: percentile(bare.latencies, 0.95) };
  console.log(
    `mirror-latency: ${(ours.median / anchor.median).toFixed(2)}x a bare RTCPeerConnection pair, median paint to shown, ` +
      `1280x720 at 60 fps over loopback (ours median ${ms(ours.median)}, p95 ${ms(ours.p95)}, ${app.latencies.length} frames; ` +
      `bare median ${ms(anchor.median)}, p95 ${ms(anchor.p95)}, ${bare.latencies.length} frames) (goal <= ${GOAL}x)`,
  );
}
