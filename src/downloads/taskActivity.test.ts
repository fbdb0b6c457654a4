/*
 * Checks the wording of a card's activity line, the speed measurement behind it and the rounding
 * of the time left. Stored tasks go through decodeTasks and are paired with a map of engine tasks
 * by sub-task id, the two inputs that taskActivity joins. The speed is passed in as a plain number
 * there, so SpeedMeter is tested by itself with made-up clock times and no real waiting.
 */
import { describe, expect, test } from 'vitest';
import { EngineStatus, type EngineTask } from '../platform';
import { SpeedMeter, taskActivity, timeLeftText } from './taskActivity';
import { decodeTasks } from './taskStore';

const MiB = 1 << 20;

/**
 * The given fields are spread last and win over the defaults. Byte counts and failure are left out
 * unless given, since their absence is a case of its own: no totalBytes means an unknown length.
 */
function engineTask(taskId: string, fields: Partial<EngineTask>): EngineTask {
  return {
    taskId,
    status: EngineStatus.running,
    progress: 0,
    url: '',
    savedDir: '',
    fileName: '',
    timeCreated: 0,
    ...fields,
  };
}

/**
 * Builds the task by decoding a stored record, so a status may be the string '2' or a number. The
 * empty headers count as a plain address, and params can override them.
 */
const task = (status: unknown, params: Record<string, unknown> = {}, ids = ['a']) =>
  decodeTasks([
    {
      uuid: 'u',
      params: { type: 'url', url: 'https://files.example/f.pdf', filename: 'f.pdf', headers: {}, ...params },
      tasks: ids.map((taskId) => ({ taskId })),
      status,
    },
  ])[0]!;

const engine = (...tasks: EngineTask[]) => new Map(tasks.map((t) => [t.taskId, t]));

describe('the line that says what a task is doing', () => {
  // The expected texts follow from the numbers: 8 MiB left at 1 MiB/s is 8 s, and 6,500,000 bytes
  // at 511,006.72 a second is 12.7 s, rounded up to 13. A stop is stored as status 1 with a paused
  // sub-task, and the parts of a video are summed: 3 + 1 MB of 3 + 2 MB.
  test.each([
    [
      'a download with its length and speed',
      task('2'),
      [{ receivedBytes: 2 * MiB, totalBytes: 10 * MiB }],
      MiB,
      '1.00 MB/s · 8 s left',
    ],
    [
      'a speed as measured, not a round one',
      task('2'),
      [{ receivedBytes: 3 * MiB, totalBytes: 3 * MiB + 6_500_000 }],
      511_006.72,
      '499 KB/s · 13 s left',
    ],
    [
      'a long way to go',
      task('2'),
      [{ receivedBytes: 0, totalBytes: 600 * MiB }],
      MiB,
      '1.00 MB/s · 10 min left',
    ],
    [
      'a compressed one, whose length nothing tells',
      task('2'),
      [{ receivedBytes: 12 * MiB }],
      MiB,
      '12.00 MB so far · 1.00 MB/s',
    ],
    [
      'the same before its speed is known',
      task('2'),
      [{ receivedBytes: 12 * MiB }],
      undefined,
      '12.00 MB so far',
    ],
    [
      'one whose progress is hidden',
      task('2', { progress: false }),
      [{ receivedBytes: MiB, totalBytes: 9 * MiB }],
      MiB,
      '1.00 MB/s',
    ],
    [
      'one waiting for its server',
      task('2'),
      [{ receivedBytes: MiB, totalBytes: 9 * MiB, waitingForServer: true }],
      MiB,
      'The server is not answering. The download goes on by itself once it answers again.',
    ],
    [
      'a stopped one',
      task(1),
      [{ status: EngineStatus.paused, receivedBytes: 2_233_467, totalBytes: 8 * MiB }],
      undefined,
      'Stopped at 2.13 MB of 8.00 MB',
    ],
    [
      'a stopped one whose length the server never told',
      task(1),
      [{ status: EngineStatus.paused, receivedBytes: 2_233_467 }],
      undefined,
      'Stopped at 2.13 MB',
    ],
    [
      'a stopped video, one part whole',
      task(1, { type: 'bili' }, ['a', 'b']),
      [
        { status: EngineStatus.complete, receivedBytes: 3 * MiB, totalBytes: 3 * MiB },
        { status: EngineStatus.paused, receivedBytes: MiB, totalBytes: 2 * MiB },
      ],
      undefined,
      'Stopped at 4.00 MB of 5.00 MB',
    ],
    [
      'a failure the server caused',
      task(0),
      [{ status: EngineStatus.failed, failure: 'changing' as const }],
      undefined,
      'The server sent a different version of the file each time. Try again later.',
    ],
    [
      'an outage longer than the engine waits',
      task(0),
      [{ status: EngineStatus.failed, failure: 'unreachable' as const }],
      undefined,
      'The server did not answer for 10 minutes. Try again later.',
    ],
  ])('%s', (_case, shown, subs, speed, text) => {
    // Sub-tasks get their ids by position, so a row with two of them must also give its task the
    // ids 'a' and 'b'.
    const tasks = engine(...subs.map((fields, i) => engineTask(['a', 'b'][i]!, fields)));
    expect(taskActivity(shown, tasks, speed)?.text).toBe(text);
  });

  // Three separate ways to silence: a known length without a speed, a completed task with no
  // paused sub-task, and a failed one whose engine task carries no failure.
  test.each([
    ['before its speed is known', task('2'), { receivedBytes: MiB, totalBytes: 9 * MiB }],
    ['a completed download', task(1), { status: EngineStatus.complete, receivedBytes: MiB, totalBytes: MiB }],
    ['a failure the engine gives no cause for', task(0), { status: EngineStatus.failed }],
  ])('says nothing for %s', (_case, shown, fields) => {
    expect(taskActivity(shown, engine(engineTask('a', fields)), undefined)).toBeUndefined();
  });

  // An id missing from the engine's map is dropped, which leaves no failed sub-task to explain the
  // status.
  test('says nothing of a sub-task the engine does not know', () => {
    expect(taskActivity(task(0), engine(), undefined)).toBeUndefined();
  });

  // The offer needs a task of kind 'url' with no headers, because the browser's own download could
  // neither send them nor restore or merge the parts.
  test.each([
    ['a plain address', task(0), true],
    ['an address with headers of its own', task(0, { headers: { Cookie: 'x' } }), false],
    ['a restored file', task(0, { type: 'sph' }), false],
    ['a merged video', task(0, { type: 'bili' }), false],
  ])(
    "a server that lets no page download offers the browser's own download for %s only where it saves the whole file",
    (_case, shown, offered) => {
      const activity = taskActivity(
        shown,
        engine(engineTask('a', { status: EngineStatus.failed, failure: 'cors' })),
        undefined,
      );
      expect(activity).toMatchObject({
        kind: 'failure',
        text: 'The server does not let a web page download this file.',
      });
      // With no offer the key is absent and reads as undefined. An activity of another kind would
      // give false here, which does not equal undefined, so it fails too.
      expect(activity?.kind === 'failure' && activity.browserOffer).toEqual(
        offered ? { url: 'https://files.example/f.pdf', fileName: 'f.pdf' } : undefined,
      );
    },
  );
});

describe('the speed of a download', () => {
  test('is the bytes over the last few seconds, once there are enough of them', () => {
    const meter = new SpeedMeter();
    meter.add(0, 0);
    meter.add(1000, MiB);
    // Two samples span 1000 ms, less than the 1500 ms needed for a speed.
    expect(meter.speed()).toBeUndefined();
    for (let second = 2; second <= 10; second++) meter.add(second * 1000, second * MiB);
    // At 10 s the oldest sample kept is the one at 5 s, so the result is exactly 5 MiB over 5 s.
    expect(meter.speed()).toBe(MiB);
    // It slows to a tenth: the old seconds soon stop counting.
    for (let second = 11; second <= 16; second++)
      meter.add(second * 1000, 10 * MiB + (second - 10) * (MiB / 10));
    // By 16 s the window starts at 11 s, inside the slow stretch: half a MiB over 5 s. The
    // precision of -3 allows a difference below 500 bytes a second.
    expect(meter.speed()).toBeCloseTo(MiB / 10, -3);
  });

  test('starts again when the download does', () => {
    const meter = new SpeedMeter();
    for (let second = 0; second <= 5; second++) meter.add(second * 1000, second * MiB);
    // 1000 bytes is less than the 5 MiB before it, so the old samples are dropped and a single one
    // is left, which spans no time.
    meter.add(6000, 1000);
    expect(meter.speed()).toBeUndefined();
  });
});

// Rounding goes up at each unit: 61 s becomes 2 min, and 3700 s becomes 62 min, read as 1 h 2 min.
test.each([
  [0.2, '1 s'],
  [59, '59 s'],
  [61, '2 min'],
  [3700, '1 h 2 min'],
])('%f seconds left read as "%s"', (seconds, text) => {
  expect(timeLeftText(seconds)).toBe(text);
});
