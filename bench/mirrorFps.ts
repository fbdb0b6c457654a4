/** mirror-fps: frames a second shown at the receiver over 30 s. */
import { runMirror } from './mirrorBench';
import type { Setup } from './support';

const GOAL = 0.95;

export async function benchMirrorFps(setup: Setup): Promise<void> {
  const { app, bare } = await runMirror(setup, 30);
  const fps = (side: { frames: number; seconds: number }) => side.frames / side.seconds;
  console.log(
    `mirror-fps: ${(fps(app) / fps(bare)).toFixed(2)}x a bare RTCPeerConnection pair, frames shown a second over ` +
      `${Math.round(app.seconds)} s, 1280x720 at 60 fps over loopback (ours ${fps(app).toFixed(1)} fps, ` +
      `bare ${fps(bare).toFixed(1)} fps; unreadable frames: ours ${app.unreadable}, bare ${bare.unreadable}) (goal >= ${GOAL}x)`,
  );
}
