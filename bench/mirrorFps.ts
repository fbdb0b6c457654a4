/** mirror-fps: frames a second shown at the receiver, over 48 s a side in turns of 4 s. */
import { withFirefoxReceiver } from './firefoxReceiver';
import { runMirror, type MirrorRun, type SideFigures, type Turn } from './mirrorBench';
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
    const shownPerSecond = (count: 'presented' | 'callbacks') =>
      (figures.turns.reduce((sum, turn) => sum + turn.shown[count], 0) / figures.seconds).toFixed(1);
    const last = figures.turns.at(-1);
    const limited = Object.keys(last?.sent.counters ?? {})
      .filter((counter) => counter.startsWith('limited.') && counter !== 'limited.none')
      .map((counter) => `${counter.slice('limited.'.length)} ${total('sent', counter).toFixed(1)} s`)
      .join(', ');
    return (
      `source ${perSecond('sent', 'source.frames')}, encoded ${perSecond('sent', 'framesEncoded')}, ` +
      `sent ${perSecond('sent', 'framesSent')}, received ${perSecond('received', 'framesReceived')}, ` +
      `decoded ${perSecond('received', 'framesDecoded')}, dropped ${perSecond('received', 'framesDropped')}, ` +
      `handed to the compositor ${shownPerSecond('presented')}, seen by the page ${shownPerSecond('callbacks')}, ` +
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

/**
 * A turn's figure follows how fast its encoder runs (quiet, 7 to 14 ms a frame, whichever side it
 * fell to; loaded, 5 ms in a calm stretch and 15 to 29 ms in a busy one, for either side), so that
 * two turns a side swung the line from 0.82x to 1.21x: more, shorter turns even that out. The sides
 * cannot run at once instead: two encoders of one page slow each other (about 40 frames a second
 * each instead of 57), and headless Chromium shows only the newest page's video at its full rate
 * (the other's at about 1 frame a second).
 */
const SECONDS = 48;
const ROUNDS = 6;

/** Frames shown a second over some turns of a side. */
function shownRate(turns: Turn[]): number {
  const total = (key: 'frames' | 'seconds') => turns.reduce((sum, turn) => sum + turn.shown[key], 0);
  return total('frames') / total('seconds');
}

/**
 * Each round's ratio, and each turn in the order they ran: frames shown a second, and the encoder's
 * frames a second and milliseconds a frame, which set most of a turn's figure.
 */
function turnsLine(name: string, { app, bare }: MirrorRun): void {
  const rounds = [...new Set(app.turns.map((turn) => turn.round))].map((round) => {
    const of = (turns: Turn[]) => turns.filter((turn) => turn.round === round);
    return shownRate(of(app.turns)) / shownRate(of(bare.turns));
  });
  const sorted = [...rounds].sort((a, b) => a - b);
  const turns = [
    ...app.turns.map((turn) => ({ side: 'ours', ...turn })),
    ...bare.turns.map((turn) => ({ side: 'bare', ...turn })),
  ].sort((a, b) => a.order - b.order);
  const text = turns.map(({ side, sent, shown }) => {
    const encoded = sent.counters.framesEncoded ?? 0;
    const msEach = ((sent.counters.totalEncodeTime ?? 0) / Math.max(1, encoded)) * 1000;
    return (
      `${side} ${(shown.frames / shown.seconds).toFixed(1)} ` +
      `(encoded ${(encoded / shown.seconds).toFixed(1)} at ${msEach.toFixed(1)} ms)`
    );
  });
  console.log(
    `${name}-rounds: each round's ratio ${rounds.map((ratio) => ratio.toFixed(2)).join(', ')} ` +
      `(lowest ${sorted[0]?.toFixed(2)}, middle ${sorted
        .slice((sorted.length - 1) >> 1, (sorted.length >> 1) + 1)
        .map((ratio) => ratio.toFixed(2))
        .join(' and ')}, highest ${sorted.at(-1)?.toFixed(2)}); ` +
      `turns, frames shown a second: ${text.join(', ')}`,
  );
}

export async function benchMirrorFps(setup: Setup): Promise<void> {
  const run = await runMirror(setup, SECONDS, undefined, ROUNDS);
  line('mirror-fps', run, 'over loopback');
  stepsLine('mirror-fps', run);
  turnsLine('mirror-fps', run);
}

export async function benchMirrorFpsFirefox(setup: Setup): Promise<void> {
  const run = await withFirefoxReceiver((receivers) => runMirror(setup, SECONDS, receivers, ROUNDS));
  line('mirror-fps-firefox', run, 'from Chromium to a receiver in Firefox (the bare pair’s too)');
  stepsLine('mirror-fps-firefox', run);
  turnsLine('mirror-fps-firefox', run);
}
