/** mirror-fps: frames a second shown at the receiver over 30 s. */
import { withFirefoxReceiver } from './firefoxReceiver';
import { runMirror, type MirrorRun } from './mirrorBench';
import type { Setup } from './support';

const GOAL = 0.95;

function line(name: string, { app, bare }: MirrorRun, where: string): void {
  const fps = (side: { frames: number; seconds: number }) => side.frames / side.seconds;
  console.log(
    `${name}: ${(fps(app) / fps(bare)).toFixed(2)}x a bare RTCPeerConnection pair, frames shown a second over ` +
      `${Math.round(app.seconds)} s, 1280x720 at 60 fps ${where} (ours ${fps(app).toFixed(1)} fps, ` +
      `bare ${fps(bare).toFixed(1)} fps; unreadable frames: ours ${app.unreadable}, bare ${bare.unreadable}) (goal >= ${GOAL}x)`,
  );
}

export async function benchMirrorFps(setup: Setup): Promise<void> {
  line('mirror-fps', await runMirror(setup, 30), 'over loopback');
}

export async function benchMirrorFpsFirefox(setup: Setup): Promise<void> {
  const run = await withFirefoxReceiver((receivers) => runMirror(setup, 30, receivers));
  line('mirror-fps-firefox', run, 'from Chromium to a receiver in Firefox (the bare pair’s too)');
}
