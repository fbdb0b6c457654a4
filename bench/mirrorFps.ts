/** mirror-fps: frames a second shown at the receiver over 30 s. */
import { withFirefoxReceiver } from './firefoxReceiver';
import { runMirror, type MirrorRun, type SideFigures } from './mirrorBench';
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

/** Where each side's frames went over the measured seconds, a second: from the source to the screen. */
function stepsLine(name: string, { app, bare }: MirrorRun): void {
  const side = (figures: SideFigures) => {
    const total = (end: 'sent' | 'received', counter: string) =>
      figures.turns.reduce((sum, turn) => sum + (turn[end].counters[counter] ?? 0), 0);
    const perSecond = (end: 'sent' | 'received', counter: string) =>
      (total(end, counter) / figures.seconds).toFixed(1);
    const msEach = (end: 'sent' | 'received', seconds: string, count: string) =>
      ((total(end, seconds) / Math.max(1, total(end, count))) * 1000).toFixed(1);
    const last = figures.turns.at(-1);
    const limited = Object.keys(last?.sent.counters ?? {})
      .filter((counter) => counter.startsWith('limited.') && counter !== 'limited.none')
      .map((counter) => `${counter.slice('limited.'.length)} ${total('sent', counter).toFixed(1)} s`)
      .join(', ');
    return (
      `source ${perSecond('sent', 'source.frames')}, encoded ${perSecond('sent', 'framesEncoded')}, ` +
      `sent ${perSecond('sent', 'framesSent')}, received ${perSecond('received', 'framesReceived')}, ` +
      `decoded ${perSecond('received', 'framesDecoded')}, dropped ${perSecond('received', 'framesDropped')}, ` +
      `shown ${(figures.frames / figures.seconds).toFixed(1)}; encode ${msEach('sent', 'totalEncodeTime', 'framesEncoded')} ms, ` +
      `decode ${msEach('received', 'totalDecodeTime', 'framesDecoded')} ms, ` +
      `${((total('sent', 'bytesSent') * 8e-6) / figures.seconds).toFixed(1)} Mbit/s, ` +
      `keyframes ${total('sent', 'keyFramesEncoded')}, freezes ${total('received', 'freezeCount')}, ` +
      `limited by ${limited || 'nothing'}; sent at ${figures.turns.map((turn) => turn.sent.notes.size).join(' then ')}, ` +
      `${last?.sent.notes.codec}, encoding ${last?.sent.notes.encoding ?? 'default'}`
    );
  };
  console.log(`${name}-steps: frames a second, ours: ${side(app)}; bare: ${side(bare)}`);
}

export async function benchMirrorFps(setup: Setup): Promise<void> {
  const run = await runMirror(setup, 30);
  line('mirror-fps', run, 'over loopback');
  stepsLine('mirror-fps', run);
}

export async function benchMirrorFpsFirefox(setup: Setup): Promise<void> {
  const run = await withFirefoxReceiver((receivers) => runMirror(setup, 30, receivers));
  line('mirror-fps-firefox', run, 'from Chromium to a receiver in Firefox (the bare pair’s too)');
  stepsLine('mirror-fps-firefox', run);
}
