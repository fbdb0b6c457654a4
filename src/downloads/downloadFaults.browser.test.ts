/*
 * Runs real downloads in a browser through the conditions that upset them: overlapping creations,
 * slow merges, clashing file names, interrupted finalisation, clearing while busy and malformed
 * stored entries. Many tests skip the network by storing a record and its part files by hand, then
 * calling `updateTaskStatus` with 1, which starts the finalisation. Others let `reconcileTasks` or
 * a started `HistoryModel` carry engine results into the stored list. The engine, the downloads
 * folder and the stored list are shared by the tests, so they are emptied before each one. The
 * merge service, step hook and diagnostic sink are module-wide too, and a test that replaces one
 * must put it back even when it fails.
 */
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { dialogStack } from '../core/dialogs';
import { discardSink, setDiagnosticSink } from '../core/diagnosticLog';
import { noticeQueue } from '../core/notices';
import { persistRead, persistSave } from '../core/persistStore';
import {
  DownloadEngine,
  EngineStatus,
  FileSystem,
  MediaMergeService,
  type MediaMergeServicePlugin,
} from '../platform';
import { createTask } from './createTask';
import { reconcileTasks, type PollScreen } from './enginePoll';
import { DOWNLOADS_FOLDER, downloadsPath } from './fileNames';
import {
  FINALISATION_STEPS,
  MERGES_AT_ONCE,
  mergeVideoAudio,
  setFinalisationStepHook,
  setMergeService,
  updateTaskStatus,
} from './finalisation';
import { HistoryModel } from './historyModel';
import { taskCardView } from './taskCard';
import { sweepUnclaimedPartFiles } from './partFiles';
import {
  appendTask,
  clearTaskList,
  downloadRecord,
  loadTaskList,
  removeTask,
  saveList,
  TASK_LIST_KEY,
  type TaskRecord,
} from './taskStore';
import { sameBytes } from '../../tests/sameBytes';
import { storedHistoryScreen } from '../../tests/storedHistoryScreen';

const base = inject('apiBaseUrl');
let fileCounter = 0;

const fileAt = async (path: string) => (await FileSystem.readFile({ path })).data;
const present = async (path: string) => (await FileSystem.exists({ path })).exists;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Reads the raw stored text instead of going through `loadTaskList`, so a test sees the statuses
 * in their stored form and also entries that the loader leaves out. A store that holds nothing
 * reads as an empty list.
 */
const storedList = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse((await persistRead(TASK_LIST_KEY)) ?? '[]') as Record<string, unknown>[];

/** A fresh file on the test server, and its bytes as the server has them. */
async function serverFile(size: number, seed = 1) {
  // The counter keeps names apart when several files are asked for within the same millisecond, as
  // the test that starts twenty downloads does.
  const name = `fault-${Date.now()}-${fileCounter++}.bin`;
  // The POST makes the file from its size and seed. The bytes are then fetched back, so the
  // expected content is what the server really delivers and not a second computation of it here.
  await fetch(`${base}/test/files/${name}?size=${size}&seed=${seed}`, { method: 'POST' });
  const bytes = new Uint8Array(await (await fetch(`${base}/test/files/${name}`)).arrayBuffer());
  return { name, bytes, url: `${base}/test/files/${name}` };
}

/** Removes every engine task and every file of the downloads folder. */
async function clean(): Promise<void> {
  // Engine tasks go before the folder, so that no running task is left to write into it once it
  // has been emptied.
  const { tasks = [] } = await DownloadEngine.loadTasks();
  for (const task of tasks) await DownloadEngine.remove({ taskId: task.taskId, shouldDeleteContent: true });
  if ((await FileSystem.exists({ path: DOWNLOADS_FOLDER })).exists)
    await FileSystem.rmdir({ path: DOWNLOADS_FOLDER, recursive: true });
  // The folder is made again at once because the tests below write part files into it without
  // asking for missing parents to be created.
  await FileSystem.mkdir({ path: DOWNLOADS_FOLDER, recursive: true });
  await clearTaskList();
}

// Cleaning happens before a test and not after it, so one that failed halfway leaves nothing
// behind for the next.
beforeEach(async () => {
  await clean();
});

/** Poll cycles, one after another, until `stop` says so. */
function pollUntil(screen: PollScreen, stop: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  return (async () => {
    // The condition is checked before the deadline, so one that already holds ends the loop
    // without a cycle. Each reconciliation is awaited before the next begins, so cycles from one
    // call do not overlap. On timeout the error lists the engine's view beside the stored
    // statuses, which shows which side got stuck.
    while (!(await stop())) {
      if (Date.now() > until)
        throw new Error(
          `still not settled: ${JSON.stringify((await DownloadEngine.loadTasks()).tasks?.map((t) => [t.status, t.progress, t.reason]))} ${JSON.stringify((await storedList()).map((r) => r['status']))}`,
        );
      const { tasks = [] } = await DownloadEngine.loadTasks();
      if (tasks.length > 0) await reconcileTasks(screen, tasks);
      await sleep(50);
    }
  })();
}

describe('downloads started together', () => {
  test(
    'twenty created at once while the history polls all survive and end with their bytes',
    {
      timeout: 60_000,
    },
    async () => {
      // Sizes run from 60,000 to 60,019 bytes and seeds from 1 to 20, so content that ended up
      // under another task's name would differ in length already.
      const files = await Promise.all(Array.from({ length: 20 }, (_, i) => serverFile(60_000 + i, i + 1)));
      // The history opened by the first press, loaded before the other records exist.
      const screen = await storedHistoryScreen();
      // Holds the polling open until all creations have returned and the screen has been reloaded.
      let created = false;
      // Started without awaiting it, so that poll cycles fall between the steps of the creations
      // below. The length is checked as well as the statuses because `every` is true for an empty
      // list.
      const polling = pollUntil(screen, async () => {
        if (!created) return false;
        const list = await storedList();
        return list.length === 20 && list.every((record) => record['status'] !== '2');
      });
      await Promise.all(
        files.map((file, i) =>
          createTask({ type: 'url', url: file.url, filename: `many-${i}.bin`, headers: {} }),
        ),
      );
      // The history that the last press opened lists them all.
      await screen.reload();
      created = true;
      await polling;
      const list = await storedList();
      for (const [i, file] of files.entries()) {
        // Records are stored in whatever order the creations get there, and no uuid was given to
        // them, so each is looked up by its filename.
        const record = list.find((r) => (r['params'] as { filename: string }).filename === `many-${i}.bin`)!;
        expect(record['status']).toBe(1);
        expect(sameBytes(await fileAt(record['realfile'] as string), file.bytes)).toBe('same');
      }
    },
  );
});

/** A merge service that holds each merge until let go, then merges for real. */
function heldMerges(merge: MediaMergeServicePlugin = MediaMergeService) {
  // Entries are added in the order in which merges start and are not taken out again. The length
  // therefore counts the merges started so far, not those still running.
  const held: { output: string; go: () => void }[] = [];
  const service: MediaMergeServicePlugin = {
    mp4Merge: async (options) => {
      // The promise's own resolver is stored as `go`. Until a test calls it, the wrapped merge has
      // not begun and its caller keeps waiting, just as with a slow merge.
      await new Promise<void>((go) => held.push({ output: options.output, go }));
      await merge.mp4Merge(options);
    },
  };
  return { service, held };
}

describe('a merge that takes long', () => {
  test(
    'holds up no other download: a plain one completes meanwhile, then the merge ends whole',
    { timeout: 90_000 },
    async () => {
      const merges = heldMerges();
      setMergeService(merges.service);
      const page = { alive: true };
      try {
        await createTask({
          type: 'bili',
          url: { vurl: `${base}/demo/files/bili-video.mp4`, aurl: `${base}/demo/files/bili-audio.m4a` },
          filename: 'long-merge.mp4',
          headers: {},
        });
        const history = new HistoryModel(page);
        history.start();
        // Gives undefined while the history does not list the name yet, which `expect.poll` treats
        // as a value to try again.
        const card = (name: string) => {
          const task = history.tasks.find((t) => t.filename === name);
          return task && taskCardView(task).statusText;
        };
        // Waits until both parts are downloaded and the merge has been asked for. Starting the
        // second download earlier could let it finish before the merge began, and the test would
        // prove nothing.
        await expect.poll(() => merges.held.length, { timeout: 20_000 }).toBe(1);

        const file = await serverFile(300_000, 7);
        await createTask({ type: 'url', url: file.url, filename: 'meanwhile.bin', headers: {} });
        // The history was started before this record existed, so it is loaded again to take it in.
        await history.reload();
        await expect.poll(() => card('meanwhile.bin'), { timeout: 20_000 }).toBe('Completed');
        expect(card('long-merge.mp4')).toBe('Downloading');
        // The history has gone on polling while the merge is held. A count still at one shows that
        // those cycles did not start a second merge for the same record.
        expect(merges.held).toHaveLength(1);
        const plain = history.tasks.find((t) => t.filename === 'meanwhile.bin')!;
        expect(sameBytes(await fileAt(plain.realfile!), file.bytes)).toBe('same');

        merges.held[0]!.go();
        await expect.poll(() => card('long-merge.mp4'), { timeout: 30_000 }).toBe('Completed');
        const merged = history.tasks.find((t) => t.filename === 'long-merge.mp4')!;
        const bytes = await fileAt(merged.realfile!);
        // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7
        // must read "ftyp".
        expect(new TextDecoder().decode(bytes.subarray(4, 8))).toBe('ftyp');
      } finally {
        // The model holds this same object, so changing the flag here reaches it. Both resets
        // belong in `finally`: a held merge service left in place would block the merges of later
        // tests.
        page.alive = false;
        setMergeService(undefined);
      }
    },
  );

  // The lists expected below are written for a limit of two. With another value of
  // `MERGES_AT_ONCE` they have to change as well.
  test(`no more than ${MERGES_AT_ONCE} run at once; each that ends lets the next one start`, async () => {
    const done: string[] = [];
    // The inner merge only notes its output name, so the inputs "v" and "a" need not exist as
    // files.
    const merges = heldMerges({ mp4Merge: async ({ output }) => void done.push(output) });
    setMergeService(merges.service);
    try {
      const outputs = ['m1', 'm2', 'm3', 'm4'];
      const all = Promise.all(outputs.map((output) => mergeVideoAudio('v', 'a', output)));
      await expect.poll(() => merges.held.map((merge) => merge.output)).toEqual(['m1', 'm2']);
      // A pause in which a third merge would have time to start if the limit did not hold.
      // Checking at once could pass too early.
      await sleep(100);
      expect(merges.held).toHaveLength(2);
      // The second merge is let go while the first is still held. That "m3" then starts shows that
      // whichever merge ends frees a place, not just the oldest one.
      merges.held[1]!.go();
      await expect.poll(() => merges.held.map((merge) => merge.output)).toEqual(['m1', 'm2', 'm3']);
      merges.held[0]!.go();
      merges.held[2]!.go();
      await expect.poll(() => merges.held.length).toBe(4);
      merges.held[3]!.go();
      await all;
      // The order is that of release, not of request: "m2" was let go first, then "m1" and "m3",
      // and "m4" only after it had got a place.
      expect(done).toEqual(['m2', 'm1', 'm3', 'm4']);
    } finally {
      setMergeService(undefined);
    }
  });
});

describe('a new task whose files another task in the list has', () => {
  // Builds a stored "url" record. With status 1 it also has its finished path, made of the uuid
  // with its slash replaced, an underscore and the filename. With '2' it has no `realfile`, so
  // only its part file and its future name can clash.
  const url = (uuid: string, filename: string, status: TaskRecord['status'] = 1): TaskRecord => ({
    ...downloadRecord(uuid, { type: 'url', filename }, []),
    status,
    ...(status === 1 ? { realfile: downloadsPath(`${uuid.replace('/', '_')}_${filename}`) } : {}),
  });
  // The clashes come from joining uuid and filename with an underscore. "a" with "b_c.bin" and
  // "a_b" with "c.bin" both give "a_b_c.bin". "p" with "q.data" gives "p_q.data", which is also
  // the part file of a "url" task "p_q", and the same clash is tried with the roles swapped. "v"
  // with "w.data1" meets the first part of the "bili" task "v_w". The tool record clashes through
  // its stored `realfile` alone, as its uuid "t" does not appear in that name.
  test.each([
    ['the same uuid', url('twin', 'a.bin'), ['twin', 'url', 'b.bin'], /already/],
    ['the same finished file', url('a', 'b_c.bin'), ['a_b', 'url', 'c.bin'], /another download/],
    ['a uuid the same once cleaned', url('p/q', 'x.bin', '2'), ['p_q', 'url', 'y.bin'], /another download/],
    [
      'a finished file that is its part file',
      url('p', 'q.data'),
      ['p_q', 'url', 'z.bin'],
      /another download/,
    ],
    [
      'a part file that is its finished file',
      url('p_q', 'z.bin', '2'),
      ['p', 'url', 'q.data'],
      /another download/,
    ],
    ['a part file of another kind', url('v', 'w.data1'), ['v_w', 'bili', 'clip.mp4'], /another download/],
    [
      'a tool output at its finished file',
      {
        ...downloadRecord('t', { type: 'tools', filename: 'o.wav' }, []),
        status: 1,
        realfile: downloadsPath('m_o.wav'),
      },
      ['m', 'url', 'o.wav'],
      /another download/,
    ],
  ] as const)(
    '(%s) is refused, and the other task is untouched',
    async (_case, existing, [uuid, type, filename], refusal) => {
      const file = await serverFile(10_000);
      await appendTask(existing);
      // The engine's tasks are noted before the attempt and compared afterwards, so a refusal that
      // came only after something had been enqueued would show up here.
      const engineBefore = (await DownloadEngine.loadTasks()).tasks ?? [];
      const address = type === 'bili' ? { vurl: file.url, aurl: file.url } : file.url;
      await expect(createTask({ uuid, type, url: address, filename, headers: {} })).rejects.toThrow(refusal);
      expect(await storedList()).toEqual([existing]);
      expect((await DownloadEngine.loadTasks()).tasks ?? []).toEqual(engineBefore);
    },
  );

  test("from a list stored before such tasks were refused, neither finishes onto nor deletes the other's file", async () => {
    // Both records lead to this path: "a" already has it as its finished file, and "a_b" would get
    // it on completion.
    const finished = downloadsPath('a_b_c.bin');
    const theirs = new Uint8Array([1, 2, 3]);
    await FileSystem.writeFile({ path: finished, data: theirs });
    await FileSystem.writeFile({ path: downloadsPath('a_b.data'), data: new Uint8Array([9, 9]) });
    // `saveList` stores the pair directly, since `createTask` would refuse the second one.
    await saveList([url('a', 'b_c.bin'), url('a_b', 'c.bin', '2')]);
    // The part file of "a_b" is there, so only the taken name stands in the way. The record has to
    // end as failed, and the three bytes of "a" must survive both this and the deletion that
    // follows.
    await updateTaskStatus('a_b', 1);
    expect((await storedList()).map((r) => r['status'])).toEqual([1, 0]);
    const model = new HistoryModel({ alive: true });
    await model.reload();
    await model.delete(model.tasks.find((task) => task.uuid === 'a_b')!);
    expect(await fileAt(finished)).toEqual(theirs);
  });

  // Both calls start before either record is stored, so looking at the stored list alone could not
  // tell them apart. Which one wins is left open, and the outcomes are sorted for that reason.
  test('of two creations at once, one wins and the other is refused', async () => {
    const file = await serverFile(10_000);
    const made = await Promise.allSettled(
      ['one.bin', 'two.bin'].map((filename) =>
        createTask({ uuid: 'same', type: 'url', url: file.url, filename, headers: {} }),
      ),
    );
    expect(made.map((m) => m.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await storedList()).toHaveLength(1);
  });
});

describe('a finalisation that fails', () => {
  const garbage = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
  // The third column lists the part files that are written. The "bili" task has both, but they
  // hold eight bytes that are no media. The "sph" task has its data without the key, and the "url"
  // task has nothing at all.
  test.each([
    ['a "bili" whose parts are no media', 'bili', ['.data1', '.data2']],
    ['an "sph" without its key file', 'sph', ['.data2']],
    ['a "url" without its part file', 'url', []],
  ])('%s stores the failed status and no file', async (_case, type, parts) => {
    const uuid = `broken-${type}`;
    for (const suffix of parts)
      await FileSystem.writeFile({ path: downloadsPath(`${uuid}${suffix}`), data: garbage });
    await appendTask(downloadRecord(uuid, { type, filename: 'x.bin' }, []));
    await updateTaskStatus(uuid, 1);
    const [record] = await storedList();
    expect(record!['status']).toBe(0);
    // A path stored with a failed record would point at a file that was not made, so the field has
    // to stay absent.
    expect(record!['realfile']).toBeUndefined();
  });

  // A filename that is absent or is the number 42 does not fail the download. The fixed name takes
  // its place after the uuid, giving "nameless_downloaded_file".
  test.each([
    ['missing', {}],
    ['no text', { filename: 42 }],
  ])('a "filename" that is %s names the file "downloaded_file"', async (_case, name) => {
    await FileSystem.writeFile({ path: downloadsPath('nameless.data'), data: garbage });
    await appendTask(downloadRecord('nameless', { type: 'url', ...name }, []));
    await updateTaskStatus('nameless', 1);
    const [record] = await storedList();
    expect(record).toMatchObject({ status: 1, realfile: downloadsPath('nameless_downloaded_file') });
    expect(await fileAt(downloadsPath('nameless_downloaded_file'))).toEqual(garbage);
  });
});

describe('a finalisation stopped after any step', () => {
  // The data is longer than the 4096-byte key, so only its head is scrambled. The first byte is 7
  // and the first key byte 5, which gives 2, and 2 with 5 gives 7 again. Because XOR undoes
  // itself, a restart that applied the key a second time would scramble the head once more.
  const original = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 31 + 7) & 0xff);
  const key = Uint8Array.from({ length: 4096 }, (_, i) => (i * 13 + 5) & 0xff);
  const scrambled = original.map((byte, i) => (i < key.length ? byte ^ key[i]! : byte));

  // Imitates the app being stopped: the hook throws as soon as the step is reached.
  // `updateTaskStatus` has to return normally all the same, and the hook is removed in `finally`
  // so that the second attempt can run to its end.
  async function stopAfter(step: string, uuid: string): Promise<void> {
    setFinalisationStepHook((reached) => {
      if (reached === step) throw new Error(`stopped after ${step}`);
    });
    try {
      await updateTaskStatus(uuid, 1);
    } finally {
      setFinalisationStepHook(undefined);
    }
    // An ordinary failure stores 0, but a stop has to leave the record as downloading, or the
    // second attempt would not be a restart of unfinished work.
    expect((await storedList())[0]!['status']).toBe('2');
  }

  // Lists what the task left besides its finished file. For "sph-kill" the name "sph-kill.data1"
  // counts, while "sph-kill_r.bin" does not because of the underscore after the uuid.
  async function leftover(uuid: string): Promise<string[]> {
    const { entries } = await FileSystem.readdir({ path: DOWNLOADS_FOLDER });
    return entries.map((e) => e.name).filter((name) => name.startsWith(uuid) && !name.startsWith(`${uuid}_`));
  }

  // The cases come from the step list itself, so a step added there is tested here without further
  // work.
  test.each(FINALISATION_STEPS.sph)(
    '"sph": a restart after "%s" ends with the original bytes',
    async (step) => {
      const uuid = 'sph-kill';
      // The first part holds the key and the second the scrambled data. Swapping them would make
      // the finalisation work on the wrong file.
      await FileSystem.writeFile({ path: downloadsPath(`${uuid}.data1`), data: key });
      await FileSystem.writeFile({ path: downloadsPath(`${uuid}.data2`), data: scrambled });
      await appendTask(downloadRecord(uuid, { type: 'sph', filename: 'r.bin' }, []));
      await stopAfter(step, uuid);
      await updateTaskStatus(uuid, 1);
      const [record] = await storedList();
      expect(record).toMatchObject({ status: 1, realfile: downloadsPath(`${uuid}_r.bin`) });
      expect(sameBytes(await fileAt(downloadsPath(`${uuid}_r.bin`)), original)).toBe('same');
      expect(await leftover(uuid)).toEqual([]);
    },
  );

  test.each(FINALISATION_STEPS.bili)(
    '"bili": a restart after "%s" ends with the merged file',
    async (step) => {
      const uuid = 'bili-kill';
      for (const [suffix, name] of [
        ['.data1', 'bili-video.mp4'],
        ['.data2', 'bili-audio.m4a'],
      ]) {
        const bytes = new Uint8Array(await (await fetch(`${base}/demo/files/${name}`)).arrayBuffer());
        await FileSystem.writeFile({ path: downloadsPath(`${uuid}${suffix}`), data: bytes });
      }
      await appendTask(downloadRecord(uuid, { type: 'bili', filename: 'c.mp4' }, []));
      await stopAfter(step, uuid);
      await updateTaskStatus(uuid, 1);
      const [record] = await storedList();
      expect(record).toMatchObject({ status: 1, realfile: downloadsPath(`${uuid}_c.mp4`) });
      const merged = await fileAt(downloadsPath(`${uuid}_c.mp4`));
      expect(new TextDecoder().decode(merged.subarray(4, 8))).toBe('ftyp');
      // The "ftyp" check alone would accept a file that holds little more than its header, so the
      // size has to show that media data came along.
      expect(merged.length).toBeGreaterThan(30_000);
      expect(await leftover(uuid)).toEqual([]);
    },
  );

  test.each(FINALISATION_STEPS.url)('"url": a restart after "%s" ends with the file', async (step) => {
    const uuid = 'url-kill';
    await FileSystem.writeFile({ path: downloadsPath(`${uuid}.data`), data: original });
    await appendTask(downloadRecord(uuid, { type: 'url', filename: 'p.bin' }, []));
    await stopAfter(step, uuid);
    await updateTaskStatus(uuid, 1);
    expect(sameBytes(await fileAt(downloadsPath(`${uuid}_p.bin`)), original)).toBe('same');
    expect((await storedList())[0]!['status']).toBe(1);
  });
});

describe('Clear All while a download runs', () => {
  test('clears the list and every file not in use; the next poll removes the rest', async () => {
    const file = await serverFile(2_000_000);
    await createTask({ type: 'url', url: `${file.url}?rate=200000`, filename: 'slow.bin', headers: {} });
    await FileSystem.writeFile({ path: downloadsPath('old_finished.bin'), data: new Uint8Array([1]) });
    // The engine's task id is taken now, because the record that holds it is gone once the list
    // has been cleared.
    const [{ tasks }] = (await storedList()) as [{ tasks: { taskId: string }[] }];
    const until = Date.now() + 10_000;
    // Waits for 5 percent progress, so that Clear All meets a download that is truly under way and
    // not one still waiting.
    while (((await DownloadEngine.loadTasks()).tasks?.[0]?.progress ?? 0) < 5) {
      if (Date.now() > until) throw new Error('the download did not start');
      await sleep(50);
    }
    const notices: string[] = [];
    const unsubscribe = noticeQueue.subscribe((n) => n && notices.push(n.text));
    const model = new HistoryModel({ alive: true });
    await model.reload();
    // Not awaited yet: `clearAll` first opens a dialog and goes on only when it is answered, so
    // awaiting it here would hang.
    const clearing = model.clearAll();
    await expect.poll(() => dialogStack.current.length).toBe(1);
    dialogStack.close(dialogStack.current[0]!.id, 1);
    await clearing;
    unsubscribe();
    // The queue is shared, and a notice left in it could reach the subscriber of a later test.
    noticeQueue.clear();
    expect(notices).toEqual(['All tasks cleared']);
    expect(await storedList()).toEqual([]);
    expect(await present(downloadsPath('old_finished.bin'))).toBe(false);

    // This screen is loaded from the list that is now empty, so no record claims the engine task
    // that is still there. One reconciliation has to remove both the task and its file.
    const screen = await storedHistoryScreen();
    await reconcileTasks(screen, (await DownloadEngine.loadTasks()).tasks ?? []);
    expect((await DownloadEngine.loadTasks()).tasks?.map((t) => t.taskId)).not.toContain(tasks[0]!.taskId);
    expect((await FileSystem.readdir({ path: DOWNLOADS_FOLDER })).entries).toEqual([]);
  });
});

describe('part files at start', () => {
  test('those that no record and no engine task claims are removed; finished files stay', async () => {
    const file = await serverFile(10_000);
    // Creating the task and then dropping its record leaves a file that only the engine's task
    // claims.
    await createTask({ uuid: 'engine-only', type: 'url', url: file.url, filename: 'e.bin', headers: {} });
    await removeTask('engine-only');
    const until = Date.now() + 10_000;
    while ((await DownloadEngine.loadTasks()).tasks?.[0]?.status !== EngineStatus.complete) {
      if (Date.now() > until) throw new Error('the download did not complete');
      await sleep(50);
    }
    // This record has no engine task, so its two part files are claimed by the list alone.
    await appendTask(downloadRecord('listed', { type: 'bili' }, []));
    // A finished file whose name reads as the part file of a task "saved_save" that nothing claims.
    await appendTask({
      ...downloadRecord('saved', { type: 'url', filename: 'save.data' }, []),
      status: 1,
      realfile: downloadsPath('saved_save.data'),
    });
    // "orphan.data" and the two "orphan2" parts are claimed by nothing and have to go.
    // "orphan_finished.bin" and "tool-output.wav" have no claim either, but their endings are not
    // those of part files, so they stay.
    const names = [
      'saved_save.data',
      'listed.data1',
      'listed.data2',
      'orphan.data',
      'orphan2.data1',
      'orphan2.data2',
      'orphan_finished.bin',
      'tool-output.wav',
    ];
    for (const name of names)
      await FileSystem.writeFile({ path: downloadsPath(name), data: new Uint8Array([1]) });
    await sweepUnclaimedPartFiles();
    const left = (await FileSystem.readdir({ path: DOWNLOADS_FOLDER })).entries.map((e) => e.name);
    expect(left).toEqual([
      'engine-only.data',
      'listed.data1',
      'listed.data2',
      'orphan_finished.bin',
      'saved_save.data',
      'tool-output.wav',
    ]);
  });
});

describe('stored entries of the wrong shape', () => {
  test('are reported, left out of the list and written back unchanged', async () => {
    const lines: string[] = [];
    // Only the entry with a uuid that is text can be used. The other four are a number, an object
    // without a uuid, one whose uuid is a number, and a plain text.
    const odd = [5, { no: 'uuid' }, { uuid: 7 }, { uuid: 'good', status: '2' }, 'text'];
    await persistSave(TASK_LIST_KEY, JSON.stringify(odd), 60);
    setDiagnosticSink((line) => lines.push(line));
    // The sink is put back even if loading fails, so later tests do not write into this array.
    const list = await loadTaskList().finally(() => setDiagnosticSink(discardSink));
    expect(list.map((task) => task.uuid)).toEqual(['good']);
    expect(lines.filter((line) => line.startsWith('Skipped a stored task'))).toHaveLength(4);
    await appendTask(downloadRecord('new', {}, []));
    // Changing one record rewrites the whole list, so the unusable entries must be carried through
    // in their places: "good" changes where it stands and "new" comes last.
    await updateTaskStatus('good', 0);
    expect(await storedList()).toEqual([
      5,
      { no: 'uuid' },
      { uuid: 7 },
      { uuid: 'good', status: 0 },
      'text',
      downloadRecord('new', {}, []),
    ]);
  });
});
