import { formatFileSize, formatSpeed } from '../core/fileSize';
import { tr } from '../core/language';
import { textOf } from '../core/readers';
import { EngineStatus, type EngineTask } from '../platform';
import { DEFAULT_FILE_NAME } from './fileNames';
import { STATUS_COMPLETED, STATUS_DOWNLOADING, STATUS_FAILED, type DownloadTask } from './taskStore';

/**
 * The one line of a card, under its status, that says what the task is doing: how fast it comes
 * and how long it has left, that it waits for its server, why it failed, or how much a stop kept.
 * The texts are the user's, already through tr.
 */
export type TaskActivity =
  | { kind: 'speed' | 'waiting' | 'stopped'; text: string }
  | { kind: 'failure'; text: string; browserOffer?: BrowserOffer };

/** The browser's own download of a file the app may not read: a plain address without headers. */
export interface BrowserOffer {
  url: string;
  fileName: string;
}

/** How long the speed is measured over: long enough to be steady, short enough to follow a change. */
export const SPEED_WINDOW_MS = 5000;
/** A speed over less than this is no speed yet. */
const SPEED_MIN_SPAN_MS = 1500;

/** The bytes a running task got, sampled once a poll, and the speed over the last few seconds. */
export class SpeedMeter {
  private samples: { at: number; bytes: number }[] = [];

  add(at: number, bytes: number): void {
    // Fewer bytes than before: the download started over, and what came before says nothing.
    if (bytes < (this.samples.at(-1)?.bytes ?? 0)) this.samples = [];
    this.samples.push({ at, bytes });
    while (this.samples.length > 2 && this.samples[1]!.at <= at - SPEED_WINDOW_MS) this.samples.shift();
  }

  /** Bytes a second, or undefined while the samples span too short a time. */
  speed(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < SPEED_MIN_SPAN_MS) return undefined;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }
}

const fill = (template: string, values: Record<string, string>): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** A time left, rounded up to what a person reads: seconds, then minutes, then hours and minutes. */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return fill(tr('{n} s'), { n: String(whole) });
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return fill(tr('{n} min'), { n: String(minutes) });
  return fill(tr('{h} h {m} min'), { h: String(Math.floor(minutes / 60)), m: String(minutes % 60) });
}

/** The bytes of a task's sub-tasks that the engine knows: what came, and the whole when all tell it. */
export function taskBytes(
  task: DownloadTask,
  engine: ReadonlyMap<string, EngineTask>,
): { received: number; total: number | undefined } | undefined {
  const known = task.subTaskIds.map((id) => engine.get(id)).filter((t): t is EngineTask => t !== undefined);
  if (known.length === 0) return undefined;
  let received = 0;
  let total: number | undefined = 0;
  for (const sub of known) {
    received += sub.receivedBytes ?? 0;
    total = total === undefined || sub.totalBytes === undefined ? undefined : total + sub.totalBytes;
  }
  return { received, total };
}

const FAILURES: Record<NonNullable<EngineTask['failure']>, string> = {
  cors: 'The server does not let a web page download this file.',
  changing: 'The server sent a different version of the file each time. Try again later.',
  unreachable: 'The server did not answer for 10 minutes. Try again later.',
  refused: 'The server refused to send this file. It may no longer be there.',
  storage: 'The storage is full. Free some space, then download the file again.',
  other: 'The download could not be completed. Try again later.',
};

function failureActivity(task: DownloadTask, failed: EngineTask): TaskActivity {
  const headers = task.params['headers'];
  const plain =
    task.kind === 'url' &&
    (headers === undefined ||
      (typeof headers === 'object' && headers !== null && Object.keys(headers).length === 0));
  const url = textOf(task.params['url']);
  return {
    kind: 'failure',
    text: tr(FAILURES[failed.failure ?? 'other']),
    ...(failed.failure === 'cors' && plain && url !== ''
      ? { browserOffer: { url, fileName: task.filename ?? DEFAULT_FILE_NAME } }
      : {}),
  };
}

/**
 * What a card's activity line shows for a task, from the engine's tasks and the speed measured
 * for it; undefined for a line that says nothing worth saying.
 */
export function taskActivity(
  task: DownloadTask,
  engine: ReadonlyMap<string, EngineTask>,
  speed: number | undefined,
): TaskActivity | undefined {
  const subs = task.subTaskIds.map((id) => engine.get(id)).filter((t): t is EngineTask => t !== undefined);
  const bytes = taskBytes(task, engine);
  if (task.status === STATUS_FAILED) {
    const failed = subs.find((sub) => sub.status === EngineStatus.failed && sub.failure !== undefined);
    return failed ? failureActivity(task, failed) : undefined;
  }
  if (task.status === STATUS_COMPLETED) {
    if (!bytes || !subs.some((sub) => sub.status === EngineStatus.paused)) return undefined;
    const done = formatFileSize(bytes.received);
    const text =
      bytes.total === undefined
        ? fill(tr('Stopped at {done}'), { done })
        : fill(tr('Stopped at {done} of {whole}'), { done, whole: formatFileSize(bytes.total) });
    return { kind: 'stopped', text };
  }
  if (task.status !== STATUS_DOWNLOADING) return undefined;
  if (subs.some((sub) => sub.waitingForServer === true))
    return {
      kind: 'waiting',
      text: tr('The server is not answering. The download goes on by itself once it answers again.'),
    };
  if (!bytes) return undefined;
  const rate = speed !== undefined && speed > 0 ? formatSpeed(speed) : undefined;
  if (bytes.total === undefined) {
    // Nothing tells how long the file is (it comes compressed): what arrived is the progress.
    if (bytes.received === 0) return undefined;
    const received = formatFileSize(bytes.received);
    const text = rate
      ? fill(tr('{received} so far · {speed}'), { received, speed: rate })
      : fill(tr('{received} so far'), { received });
    return { kind: 'speed', text };
  }
  if (!rate) return undefined;
  // The time left is progress too: a task that hides its progress hides it.
  if (task.params['progress'] === false || bytes.total <= bytes.received)
    return { kind: 'speed', text: rate };
  const time = timeLeftText((bytes.total - bytes.received) / speed!);
  return { kind: 'speed', text: fill(tr('{speed} · {time} left'), { speed: rate, time }) };
}
