/*
 * Checks the ordinary path of a download against the reference server, from the stored list
 * through creation and finalisation to the run behind a progress dialog. `createTask` stores a
 * record as downloading. `reconcileUntilSettled` then plays the part of the history's polling
 * until the finalisation has stored 1 or 0. Statuses read straight from the store are the text '2'
 * for downloading and numbers once settled, so comparisons have to keep to those types.
 */
import { beforeEach, describe, expect, inject, test } from 'vitest';
import { textOf } from '../core/readers';
import { persistRead, persistSave } from '../core/persistStore';
import { DownloadEngine, EngineStatus, FileSystem } from '../platform';
import { createTask, downloadWithDialog, upgradedAddress } from './createTask';
import { reconcileTasks } from './enginePoll';
import { downloadsPath, firstPartName, secondPartName } from './fileNames';
import { applyXorKey, updateTaskStatus } from './finalisation';
import {
  appendTask,
  clearTaskList,
  downloadRecord,
  findTask,
  loadTaskList,
  removeTask,
  TASK_LIST_KEY,
} from './taskStore';
import { sameBytes } from '../../tests/sameBytes';
import { storedHistoryScreen } from '../../tests/storedHistoryScreen';

const base = inject('apiBaseUrl');

const bytesAt = async (address: string) => new Uint8Array(await (await fetch(address)).arrayBuffer());
const fileAt = async (path: string) => (await FileSystem.readFile({ path })).data;
const present = async (path: string) => (await FileSystem.exists({ path })).exists;

// Only the stored list is emptied. Engine tasks and files of earlier tests can still be there,
// which is why the tests look for their own by uuid or task id.
beforeEach(async () => {
  await clearTaskList();
});

/** The stored list as the store holds it. */
const storedList = async (): Promise<Record<string, unknown>[]> =>
  JSON.parse((await persistRead(TASK_LIST_KEY)) ?? '[]') as Record<string, unknown>[];

/** Runs poll cycles by hand until the stored record leaves the downloading status. */
async function reconcileUntilSettled(uuid: string, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  // The screen is loaded once, before the first cycle, so the record has to be stored before this
  // function is called.
  const screen = await storedHistoryScreen();
  for (;;) {
    const { tasks = [] } = await DownloadEngine.loadTasks();
    await reconcileTasks(screen, tasks);
    const record = (await storedList()).find((r) => r['uuid'] === uuid);
    // A failed record counts as settled too, so callers still have to check the status. A record
    // that is missing does not count, and ends in the timeout below.
    if (record && record['status'] !== '2') return record;
    if (Date.now() > until) throw new Error(`task ${uuid} still downloading: ${JSON.stringify(record)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Relies on the list being emptied before each test. A second record means that a creation stored
 * too much, and the first would then be an arbitrary pick.
 */
const onlyRecord = async () => {
  const list = await storedList();
  expect(list).toHaveLength(1);
  return list[0]!;
};

describe('the task store', () => {
  test('no stored list reads as empty, and the first task is stored as a one-element list', async () => {
    await persistSave(TASK_LIST_KEY, '', 60);
    expect(await loadTaskList()).toEqual([]);
    await appendTask(downloadRecord('first', {}, []));
    expect(await storedList()).toEqual([{ uuid: 'first', params: {}, tasks: [], status: '2', progress: 0 }]);
    // Loading turns the stored text '2' into the number 2 and adds `followed`, which is not part
    // of the stored record.
    expect((await loadTaskList()).map((task) => [task.uuid, task.status, task.followed])).toEqual([
      ['first', 2, true],
    ]);
  });

  test('a stored text that is no JSON array reads as empty and is replaced by the next task', async () => {
    // This is valid JSON but an object, so parsing succeeds and the shape has to be checked
    // separately.
    await persistSave(TASK_LIST_KEY, '{"not": "a list"}', 60);
    expect(await loadTaskList()).toEqual([]);
    await appendTask(downloadRecord('new', {}, []));
    expect(await storedList()).toEqual([downloadRecord('new', {}, [])]);
  });

  test('removeTask drops every record with the uuid; findTask gives the first', async () => {
    // The records are appended one after another, so the first "twin" is the one with `n` 1, and
    // `findTask` must return that very object.
    for (const [uuid, n] of [
      ['twin', 1],
      ['other', 2],
      ['twin', 3],
    ] as const)
      await appendTask(downloadRecord(uuid, { n }, []));
    const list = await loadTaskList();
    expect(findTask(list, 'twin')).toBe(list[0]);
    await removeTask('twin');
    expect(await storedList()).toEqual([downloadRecord('other', { n: 2 }, [])]);
  });

  test('many overlapping appends, status changes and removals all end up in the list', async () => {
    const uuids = Array.from({ length: 30 }, (_, i) => `task-${i}`);
    await Promise.all(
      uuids.slice(0, 10).map((uuid) => appendTask(downloadRecord(uuid, { type: 'tools' }, []))),
    );
    // Tasks 0 to 4 fail and 5 to 9 are removed, all stored beforehand. Tasks 10 to 14 are
    // completed and 15 to 19 removed in the same batch that appends them, so those changes must
    // wait for their own append. The rest are only appended. That leaves 5 + 5 + 10 = 20 records.
    // Changes that each read the list and wrote it back without waiting for one another would lose
    // some of these.
    await Promise.all([
      ...uuids.slice(10).map((uuid) => appendTask(downloadRecord(uuid, { type: 'tools' }, []))),
      ...uuids.slice(0, 5).map((uuid) => updateTaskStatus(uuid, 0)),
      ...uuids.slice(5, 10).map((uuid) => removeTask(uuid)),
      ...uuids.slice(10, 15).map((uuid) => updateTaskStatus(uuid, 1)),
      ...uuids.slice(15, 20).map((uuid) => removeTask(uuid)),
    ]);
    const list = await storedList();
    const statusById = Object.fromEntries(list.map((record) => [record['uuid'], record['status']]));
    expect(Object.keys(statusById).sort()).toEqual(
      [...uuids.slice(0, 5), ...uuids.slice(10, 15), ...uuids.slice(20)].sort(),
    );
    for (const uuid of uuids.slice(0, 5)) expect(statusById[uuid]).toBe(0);
    for (const uuid of uuids.slice(10, 15)) expect(statusById[uuid]).toBe(1);
    for (const uuid of uuids.slice(20)) expect(statusById[uuid]).toBe('2');
  });
});

describe('applyXorKey', () => {
  const key = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7 + 3) & 0xff);
  // One size is longer than the 4096-byte key, so its tail must stay as it was. The other is
  // shorter, so only the first 100 key bytes apply and the file must not grow.
  test.each([10_000, 100])(
    'restores the head of a %i-byte file in place and leaves the rest',
    async (size) => {
      const original = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
      // Byte 1 is 31 and its key byte 10, which gives 21. Applying the key again gives 31.
      const scrambled = original.map((byte, i) => (i < key.length ? byte ^ key[i]! : byte));
      const path = downloadsPath(`xor-${size}.data2`);
      await FileSystem.writeFile({ path, data: scrambled, recursive: true });
      await applyXorKey(key, path);
      expect(sameBytes(await fileAt(path), original)).toBe('same');
    },
  );
});

describe('task creation and finalisation against the reference server', () => {
  test('"url": both "http://" become "https://", the record is stored downloading with its one sub-task', async () => {
    // The ending ".invalid" is reserved and does not resolve, so this download cannot finish while
    // the record is examined. The second address sits in the query and has to be changed too.
    const url = 'http://files.invalid/get?from=http://mirror.invalid/a.bin';
    await createTask({ type: 'url', url, filename: 'a.bin', headers: {}, uuid: 'url-task' });
    const record = await onlyRecord();
    expect(record).toMatchObject({
      uuid: 'url-task',
      status: '2',
      progress: 0,
      params: { url: 'https://files.invalid/get?from=https://mirror.invalid/a.bin' },
    });
    const [sub] = record['tasks'] as { taskId: string }[];
    const { tasks = [] } = await DownloadEngine.loadTasks();
    expect(tasks.find((task) => task.taskId === sub?.taskId)?.fileName).toBe('url-task.data');
    // The task would otherwise outlive this test, since only the list is emptied between tests.
    await DownloadEngine.remove({ taskId: sub!.taskId, shouldDeleteContent: true });
  });

  test('"url": the API host\'s own files keep their scheme, other hosts are upgraded', () => {
    expect(upgradedAddress(`${base}/demo/files/sample.bin`)).toBe(`${base}/demo/files/sample.bin`);
    // This host merely begins with the text of the API address. Comparing prefixes would take it
    // for the API host and leave its scheme alone. `slice(4)` drops "http" from the base, so the
    // expected address differs from the given one by the added "s".
    expect(upgradedAddress(`${base}.evil.test/a`)).toBe(`https${base.slice(4)}.evil.test/a`);
    expect(upgradedAddress('http://other.test/a?next=http://x')).toBe('https://other.test/a?next=https://x');
  });

  test('"sph": the scrambled copy and the key become the original file, the key file goes', async () => {
    await createTask({ type: 'sph', api: '/kvt/demo/sph', filename: 'restored.bin', headers: {} });
    const { uuid } = (await onlyRecord()) as { uuid: string };
    // No poll has run yet, so the key file has to be written by the creation itself. The
    // finalisation needs it as soon as the data has arrived.
    expect(await present(downloadsPath(firstPartName(uuid)))).toBe(true);
    const record = await reconcileUntilSettled(uuid);
    expect(record['status']).toBe(1);
    expect(record['realfile']).toBe(downloadsPath(`${uuid}_restored.bin`));
    expect(
      sameBytes(await fileAt(textOf(record['realfile'])), await bytesAt(`${base}/demo/files/sample.bin`)),
    ).toBe('same');
    expect(await present(downloadsPath(firstPartName(uuid)))).toBe(false);
    expect(await present(downloadsPath(secondPartName(uuid)))).toBe(false);
  });

  test('"bili": video and audio are fetched apart and merged into the finished file, the parts go', async () => {
    await createTask({
      type: 'bili',
      url: { vurl: `${base}/demo/files/bili-video.mp4`, aurl: `${base}/demo/files/bili-audio.m4a` },
      filename: 'clip.mp4',
      headers: {},
    });
    // No uuid was passed in, so the one that the creation chose is read from the stored record.
    const { uuid } = (await onlyRecord()) as { uuid: string };
    const record = await reconcileUntilSettled(uuid);
    expect(record).toMatchObject({ status: 1, realfile: downloadsPath(`${uuid}_clip.mp4`) });
    const merged = await fileAt(textOf(record['realfile']));
    expect(new TextDecoder().decode(merged.subarray(4, 8))).toBe('ftyp');
    expect(merged.length).toBeGreaterThan(30_000);
    expect(await present(downloadsPath(firstPartName(uuid)))).toBe(false);
    expect(await present(downloadsPath(secondPartName(uuid)))).toBe(false);
  });

  test('a server filename that holds a path still lands inside the downloads folder', async () => {
    await appendTask(downloadRecord('evil', { type: 'url', filename: '../../outside.bin' }, []));
    // The part file is named after the uuid alone, so the odd filename matters only when the
    // finished file is named. Parents are created because nothing in this suite's setup makes the
    // folder.
    await FileSystem.writeFile({
      path: downloadsPath('evil.data'),
      data: new Uint8Array([1, 2, 3]),
      recursive: true,
    });
    await updateTaskStatus('evil', 1);
    const record = await onlyRecord();
    // Each slash becomes an underscore while the dots stay, so "../../outside.bin" turns into a
    // single name with no folder steps in it.
    expect(record['realfile']).toBe(downloadsPath('evil_.._.._outside.bin'));
    expect(await fileAt(textOf(record['realfile']))).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The cases fail at different points: in the request's own fields, in the server's answer and at
  // the engine. In each of them the record must not have been stored.
  test.each([
    [
      'a "bili" request without an audio address',
      { type: 'bili', url: { vurl: `${base}/demo/files/bili-video.mp4` } },
    ],
    ['an "sph" answer without "url"', { type: 'sph', api: '/test/echo' }],
    ['an address the engine refuses', { type: 'url', url: 'not an address' }],
    ['a "url" request without an address', { type: 'url' }],
  ])('%s raises and stores nothing', async (_case, params) => {
    await expect(createTask({ filename: 'x.bin', headers: {}, ...params })).rejects.toThrow();
    expect(await loadTaskList()).toEqual([]);
  });

  test('completing twice at once finalises once', async () => {
    await createTask({ type: 'sph', api: '/kvt/demo/sph', filename: 'once.bin', headers: {} });
    const { uuid, tasks } = (await onlyRecord()) as { uuid: string; tasks: { taskId: string }[] };
    const until = Date.now() + 20_000;
    // Only watches the engine and does not reconcile, so the record is still downloading when the
    // two completions below start together.
    while (
      (await DownloadEngine.loadTasks()).tasks?.find((t) => t.taskId === tasks[0]!.taskId)?.status !==
      EngineStatus.complete
    ) {
      if (Date.now() > until) throw new Error('the download did not complete');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Applying the key twice would bring the scrambled head back, and a second run might find the
    // key file gone. Comparing the bytes shows that neither happened.
    await Promise.all([updateTaskStatus(uuid, 1), updateTaskStatus(uuid, 1)]);
    const record = await onlyRecord();
    expect(
      sameBytes(await fileAt(textOf(record['realfile'])), await bytesAt(`${base}/demo/files/sample.bin`)),
    ).toBe('same');
  });

  // An unknown kind has nothing to finalise, so it goes straight to completed and no path is
  // stored with it.
  test('completing a kind without files stores it completed, without a file', async () => {
    await appendTask(downloadRecord('odd', { type: 'other' }, []));
    await updateTaskStatus('odd', 1);
    const record = await onlyRecord();
    expect(record['status']).toBe(1);
    expect(record['realfile']).toBeUndefined();
  });
});

describe('downloadWithDialog', () => {
  test('a kind without sub-tasks completes on the first tick that finds it', async () => {
    const shown: number[] = [];
    const data: Record<string, unknown> = { type: 'other', filename: 'none', headers: {} };
    expect(await downloadWithDialog(data, (percent) => shown.push(percent))).toEqual({ error: 0 });
    expect(shown.at(-1)).toBe(100);
    // The caller's object is given the new uuid during the run, which is how the record can be
    // matched to it here.
    expect(await onlyRecord()).toMatchObject({ uuid: data['uuid'], status: 1 });
  });

  test('a sub-task that fails ends the run as failed and leaves the record downloading', async () => {
    // The video address works and the audio one answers 404, so one failed part is enough to end
    // the run. The run reports this without settling the record, which stays at '2'.
    const data = {
      type: 'bili',
      url: { vurl: `${base}/demo/files/bili-video.mp4`, aurl: `${base}/test/status/404` },
      filename: 'broken.mp4',
      headers: {},
    };
    expect(await downloadWithDialog(data, () => {})).toEqual({ error: 5, message: 'error' });
    expect((await onlyRecord())['status']).toBe('2');
  });

  test('a download whose finalisation fails ends the run as failed, never completed', async () => {
    // Both parts download without error and only the merge fails. Here the finalisation has run
    // and stores 0, unlike a failed sub-task, while the caller gets the same answer in both cases.
    const notMedia = `${base}/demo/files/sample.bin`;
    const data = { type: 'bili', url: { vurl: notMedia, aurl: notMedia }, filename: 'no.mp4', headers: {} };
    expect(await downloadWithDialog(data, () => {})).toEqual({ error: 5, message: 'error' });
    expect((await onlyRecord())['status']).toBe(0);
  });
});
