/*
 * Runs the real HistoryModel against the real task store, notice queue and dialog stack, with the
 * device services replaced by ones that log what is asked of them. A typical case saves a task
 * list, reloads a model from it, runs one action, then compares the logged calls, the notices and
 * what the store holds afterwards. The store and the notice queue outlive a case, so the hooks
 * empty the list before each one and the queue after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dialogStack } from '../core/dialogs';
import { noticeQueue } from '../core/notices';
import type { JsonObject } from '../core/readers';
import { FileSystem, PlatformError } from '../platform';
import { HistoryModel, type HistoryServices } from './historyModel';
import { clearTaskList, loadTaskList, saveList } from './taskStore';

/** Device services that record what the screen asked of them; files exist when listed. */
function recordingServices(existing: string[] = []) {
  // One log for all services, so a case also checks the order of calls across them. The lookups
  // `exists` and `readdir` are not logged: an empty log means nothing was changed, opened or
  // shared.
  const calls: unknown[][] = [];
  const services: HistoryServices = {
    engine: {
      pause: async ({ taskId }) => {
        calls.push(['pause', taskId]);
        // Thrown after the call is logged, so "stuck" shows up among the pauses asked for but not
        // in the count of those that succeeded.
        if (taskId === 'stuck') throw new PlatformError('failed', 'cannot pause');
      },
      remove: async ({ taskId }) => void calls.push(['remove', taskId]),
    },
    files: {
      // Answers from the fixed list only; `deleteFile` does not shorten it, so a deleted path
      // still counts as existing.
      exists: async ({ path }) =>
        existing.includes(path) ? { exists: true, kind: 'file' } : { exists: false },
      deleteFile: async ({ path }) => void calls.push(['deleteFile', path]),
      // With no entries listed, reload finds no sizes; the case about sizes passes the platform's
      // FileSystem instead.
      readdir: async () => ({ entries: [] }),
    },
    opener: {
      open: async ({ path, displayName }) => {
        calls.push(['open', path, displayName]);
        if (path.endsWith('.odd')) throw new PlatformError('unavailable', 'no app for this type');
      },
    },
    share: {
      share: async (options) => {
        calls.push(['share', options.files, options.text, options.names]);
        return { method: 'download' };
      },
    },
    downloadWithSystem: async (url, fileName) => {
      calls.push(['downloadWithSystem', url, fileName]);
      return 'granted';
    },
  };
  return { services, calls };
}

/**
 * Text, colour and duration of each notice: successes have no colour and last 2000 ms, problems
 * have one and last 4000 ms.
 */
let notices: [string, string | undefined, number][] = [];
let unsubscribe = () => {};
beforeEach(async () => {
  notices = [];
  unsubscribe = noticeQueue.subscribe((n) => {
    if (n) notices.push([n.text, n.color, n.durationMs]);
  });
  await clearTaskList();
});
afterEach(() => {
  // Unsubscribing comes first so that emptying the queue reports nothing more here. A notice left
  // waiting could otherwise turn up as the first one of the next case.
  unsubscribe();
  noticeQueue.clear();
});

/**
 * The list must be saved before the reload, because the model takes its tasks only from the store.
 * `start` is not called, so no engine poll runs beside the case.
 */
async function modelWith(tasks: JsonObject[], existing: string[] = []) {
  await saveList(tasks);
  const { services, calls } = recordingServices(existing);
  const model = new HistoryModel({ alive: true }, services);
  await model.reload();
  return { model, calls };
}

// Notices flow through the queue one at a time; the first is the one each action shows.
const RED = '#F44336';

describe('HistoryModel with the real task store', () => {
  it('lists the stored tasks newest first', async () => {
    const { model } = await modelWith([{ uuid: 'old' }, { uuid: 'new' }]);
    expect(model.current.tasks.map((t) => t.uuid)).toEqual(['new', 'old']);
    expect(model.current.loading).toBe(false);
  });

  // The first two rows end at the check for the file, so the opener is never called; only the
  // third reaches it and shows the opener's own error message.
  it.each([
    ['no finished file', { uuid: 'a', status: 1 }, [], ['File path not available', RED, 4000], []],
    [
      'a file removed outside the app',
      { uuid: 'a', status: 1, realfile: '/documents/downloads/a_x.bin' },
      [],
      ['File not found: /documents/downloads/a_x.bin', RED, 4000],
      [],
    ],
    [
      'a file nothing can open',
      { uuid: 'a', status: 1, realfile: '/documents/downloads/a.odd' },
      ['/documents/downloads/a.odd'],
      ['Failed to open file: no app for this type', RED, 4000],
      [['open', '/documents/downloads/a.odd', undefined]],
    ],
  ])('open with %s', async (_name, task, existing, notice, calls) => {
    const { model, calls: made } = await modelWith([task], existing);
    await model.open(model.current.tasks[0]!);
    expect(notices[0]).toEqual(notice);
    expect(made).toEqual(calls);
  });

  // The text comes from the task's card, which falls back to "Unknown", while `names` is left out
  // when there is no filename, hence the undefined in the log.
  it('shares a task without a name with the text "Unknown", under the file\'s own name', async () => {
    const path = '/documents/downloads/a_file';
    const { model, calls } = await modelWith([{ uuid: 'a', status: 1, realfile: path }], [path]);
    await model.share(model.current.tasks[0]!);
    expect(calls).toEqual([['share', [path], 'Unknown', undefined]]);
    expect(notices).toEqual([]);
  });

  it('opens and shares a named download under its name, not the stored "uuid_name"', async () => {
    const path = '/documents/downloads/a_report.final.pdf';
    const { model, calls } = await modelWith(
      [{ uuid: 'a', status: 1, realfile: path, params: { filename: 'report.final.pdf' } }],
      [path],
    );
    await model.open(model.current.tasks[0]!);
    await model.share(model.current.tasks[0]!);
    expect(calls).toEqual([
      ['open', path, 'report.final.pdf'],
      ['share', [path], 'report.final.pdf', ['report.final.pdf']],
    ]);
    expect(notices).toEqual([]);
  });

  it('reads the sizes of completed files from the real folders, and none for the others', async () => {
    const folder = '/tmp/history-sizes';
    // Clears what an earlier run left; on a first run there is no folder, and that failure is
    // ignored.
    await FileSystem.rmdir({ path: folder, recursive: true }).catch(() => {});
    // `recursive` creates the folder here, which the next write relies on; "sub" needs it again.
    await FileSystem.writeFile({ path: `${folder}/a_x.bin`, data: new Uint8Array(1536), recursive: true });
    await FileSystem.writeFile({ path: `${folder}/b.data`, data: new Uint8Array(10) });
    await FileSystem.writeFile({ path: `${folder}/sub/c.wav`, data: new Uint8Array(2048), recursive: true });
    await saveList([
      { uuid: 'a', status: 1, realfile: `${folder}/a_x.bin` },
      // A download still running: its part file is not the finished file.
      { uuid: 'b', status: '2', realfile: `${folder}/b.data` },
      { uuid: 'c', status: 1, realfile: `${folder}/sub/c.wav` },
      { uuid: 'gone', status: 1, realfile: `${folder}/gone.bin` },
      { uuid: 'nowhere', status: 1, realfile: '/tmp/no-such-folder/x.bin' },
    ]);
    // Only a.bin's and c.wav's folders yield sizes: "gone" is missing from its listing, and the
    // failed listing for "nowhere" is caught without losing the others.
    const model = new HistoryModel({ alive: true }, { ...recordingServices().services, files: FileSystem });
    await model.reload();
    expect(Object.fromEntries(model.current.sizes)).toEqual({
      [`${folder}/a_x.bin`]: 1536,
      [`${folder}/sub/c.wav`]: 2048,
    });
    expect(model.current.tasks.map((t) => t.uuid)).toEqual(['nowhere', 'gone', 'c', 'b', 'a']);
  });

  it('pauses every sub-task it can, then stores the task completed', async () => {
    const { model, calls } = await modelWith([
      {
        uuid: 'b',
        status: '2',
        params: { filename: 'v.mp4' },
        tasks: [{ taskId: 'v' }, { taskId: 'stuck' }],
      },
    ]);
    await model.pause('b');
    expect(calls.filter(([kind]) => kind === 'pause')).toEqual([
      ['pause', 'v'],
      ['pause', 'stuck'],
    ]);
    // Two pauses were asked for and one threw, so the count is 1; the failure does not keep the
    // task from being stored as completed.
    expect(notices[0]).toEqual(['Task paused successfully (1 sub-tasks paused)', undefined, 2000]);
    expect((await loadTaskList())[0]?.status).toBe(1);
  });

  // Both rows return before the engine is called or a status is stored.
  it.each([
    ['an unknown uuid', 'zzz', ['Task not found', RED, 4000]],
    ['a task without sub-tasks', 'c', ['No sub-tasks to pause', '#FF9800', 4000]],
  ])('pause of %s only tells so', async (_name, uuid, notice) => {
    const { model, calls } = await modelWith([{ uuid: 'c', status: '2', tasks: [] }]);
    await model.pause(uuid);
    expect(notices[0]).toEqual(notice);
    expect(calls).toEqual([]);
  });

  it('deletes a failed task without asking, and its engine tasks with their content', async () => {
    const { model, calls } = await modelWith([
      { uuid: 'f', status: 0, tasks: [{ taskId: 't1' }, { taskId: '' }] },
    ]);
    await model.delete(model.current.tasks[0]!);
    expect(dialogStack.current).toHaveLength(0);
    // The sub-task with the empty id leads to no engine call.
    expect(calls).toEqual([['remove', 't1']]);
    expect(await loadTaskList()).toEqual([]);
    expect(notices[0]).toEqual(['Task deleted', undefined, 2000]);
  });

  it('asks before deleting a completed task, and keeps it on Cancel', async () => {
    const path = '/documents/downloads/d_x.pdf';
    const { model, calls } = await modelWith([{ uuid: 'd', status: 1, realfile: path, tasks: [] }], [path]);
    // Button 0 is Cancel and 1 is Delete. Cancel has to come first, as the second pass needs the
    // task still there.
    for (const [button, kept] of [
      [0, true],
      [1, false],
    ] as const) {
      // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
      // would hang.
      const done = model.delete(model.current.tasks[0]!);
      await expect.poll(() => dialogStack.current.length).toBe(1);
      expect(dialogStack.current[0]!.title).toBe('Delete Task');
      dialogStack.close(dialogStack.current[0]!.id, button);
      await done;
      expect((await loadTaskList()).length).toBe(kept ? 1 : 0);
    }
    // One deletion for two passes: Cancel touched no file.
    expect(calls).toEqual([['deleteFile', path]]);
  });
});
