import { describe, logLine } from '../core/diagnosticLog';
import { KEEP_FOREVER, persistRead, persistSave } from '../core/persistStore';
import { isObject, textFormOf, type JsonObject } from '../core/readers';

export const TASK_LIST_KEY = 'download_tasks';

/** A stored DownloadTask: decoded JSON, read loosely. */
export type DownloadTask = JsonObject;

let queueTail: Promise<unknown> = Promise.resolve();

/**
 * Runs one read, change and write of the stored list after every earlier one has finished.
 * Creation, reconciliation, pause, delete and the dialog's follower all change the same list;
 * one at a time, none of them can write back a list that misses another's change.
 */
export function inTaskQueue<T>(work: () => Promise<T>): Promise<T> {
  const run = queueTail.then(work, work);
  queueTail = run.catch(() => {});
  return run;
}

/** The stored list, raising when it is no JSON array; empty when nothing is stored. */
export async function readStoredList(): Promise<unknown[]> {
  const text = await persistRead(TASK_LIST_KEY);
  if (text === undefined || text === '') return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('the stored task list is not a JSON array');
  return list;
}

/** As appendTask reads it: an unreadable list counts as empty. */
export async function readListReplacingBad(): Promise<unknown[]> {
  try {
    return await readStoredList();
  } catch (error) {
    logLine(`Error parsing existing tasks: ${describe(error)}`);
    return [];
  }
}

export function saveList(list: unknown[]): Promise<void> {
  return persistSave(TASK_LIST_KEY, JSON.stringify(list), KEEP_FOREVER);
}

const tasksOnly = (list: unknown[]): DownloadTask[] => list.filter(isObject);

/** The whole list, oldest first; empty on any failure. */
export function loadTaskList(): Promise<DownloadTask[]> {
  return inTaskQueue(async () => {
    try {
      return tasksOnly(await readStoredList());
    } catch (error) {
      logLine(`Error getting all tasks: ${describe(error)}`);
      return [];
    }
  });
}

export function appendTask(record: DownloadTask): Promise<void> {
  return inTaskQueue(async () => {
    try {
      const list = await readListReplacingBad();
      list.push(record);
      await saveList(list);
    } catch (error) {
      logLine(`Error appending task: ${describe(error)}`);
    }
  });
}

export function removeTask(uuid: string): Promise<void> {
  return inTaskQueue(async () => {
    try {
      const text = await persistRead(TASK_LIST_KEY);
      if (text === undefined || text === '') return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('the stored task list is not a JSON array');
      await saveList(list.filter((record) => !(isObject(record) && record['uuid'] === uuid)));
      logLine(`Task removed: ${uuid}`);
    } catch (error) {
      logLine(`Error removing task: ${describe(error)}`);
    }
  });
}

export function clearTaskList(): Promise<void> {
  return inTaskQueue(() => persistSave(TASK_LIST_KEY, '[]', KEEP_FOREVER));
}

export function findTask(list: readonly unknown[], uuid: string): DownloadTask | undefined {
  return tasksOnly([...list]).find((record) => record['uuid'] === uuid);
}

/** The non-empty engine ids of a record's "tasks", in order. */
export function subTaskIds(record: DownloadTask): string[] {
  const tasks = record['tasks'];
  if (!Array.isArray(tasks)) return [];
  return tasks.map((task) => (isObject(task) ? textFormOf(task['taskId']) : '')).filter((id) => id !== '');
}

/** "status" as a whole decimal number, read through its text form; the fallback otherwise. */
export function statusOf(record: DownloadTask, fallback: number): number {
  const text = textFormOf(record['status']);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : fallback;
}
