import * as v from 'valibot';
import { describe, logLine } from '../core/diagnosticLog';
import { KEEP_FOREVER, persistRead, persistSave } from '../core/persistStore';
import { isObject, numberOf, textFormOf, type JsonObject } from '../core/readers';

export const TASK_LIST_KEY = 'download_tasks';

/** A status as records hold it: the text "2" from creation, the numbers 0 and 1 after it. */
export type StoredStatus = '2' | 0 | 1;

/** A DownloadTask in the form this app writes it; what others wrote is read loosely. */
export interface TaskRecord {
  uuid: string;
  /** The request parameters, stored whole as they were handed to creation. */
  params: JsonObject;
  tasks: { taskId: string }[];
  status: StoredStatus;
  progress: number;
  realfile?: string;
}

/** What a change of status writes into a stored record. */
export interface TaskRecordChange {
  status: 0 | 1;
  /** The finished file, once it is in place. */
  realfile?: string;
}

/** A download as creation stores it: status "2", progress 0. */
export const downloadRecord = (
  uuid: string,
  params: JsonObject,
  tasks: { taskId: string }[],
): TaskRecord => ({
  uuid,
  params,
  tasks: tasks.map(({ taskId }) => ({ taskId })),
  status: '2',
  progress: 0,
});

/**
 * A finished file of a tool: completed from the start. One that is not whole (a video cut short)
 * keeps what the user was told of it as its "warning".
 */
export const toolOutputRecord = (
  uuid: string,
  filename: string,
  path: string,
  warning?: string,
): TaskRecord => ({
  uuid,
  params: warning ? { type: 'tools', filename, warning } : { type: 'tools', filename },
  realfile: path,
  tasks: [],
  status: 1,
  progress: 100,
});

/**
 * The one writer of a change into a stored record: a new entry with the new status (and the
 * finished file), every other member as it was, in its place.
 */
function changedEntry(entry: JsonObject, change: TaskRecordChange): JsonObject {
  return {
    ...entry,
    status: change.status,
    ...(change.realfile === undefined ? {} : { realfile: change.realfile }),
  };
}

export type TaskKind = 'url' | 'sph' | 'bili' | 'tools' | 'other';

/** A task's status as the history reads it: failed, completed, downloading, or any other number. */
export type TaskStatus = 0 | 1 | 2 | 'unknown';

export const STATUS_FAILED = 0;
export const STATUS_COMPLETED = 1;
export const STATUS_DOWNLOADING = 2;

/** A stored DownloadTask, decoded once, as the rest of the download manager uses it. */
export interface DownloadTask {
  readonly uuid: string;
  readonly kind: TaskKind;
  /** The request parameters as stored (an empty map when there were none). */
  readonly params: Readonly<JsonObject>;
  /** params "filename" when it is text. */
  readonly filename: string | undefined;
  /** The engine's ids of the task's sub-tasks, in order; entries without an id are left out. */
  readonly subTaskIds: readonly string[];
  status: TaskStatus;
  /**
   * Written as the text "2", as creation writes it: the reconciliation follows only these (a
   * status of the number 2 is shown as downloading and left alone, as no writer makes it).
   */
  readonly followed: boolean;
  /** Percent; the history's copies carry the live mean of the sub-tasks. */
  progress: number;
  readonly realfile: string | undefined;
}

const KINDS: readonly TaskKind[] = ['url', 'sph', 'bili', 'tools'];

/** "status" read through its text form as a whole decimal number; 0 when absent or no number. */
function statusOf(value: unknown): TaskStatus {
  const text = textFormOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return STATUS_FAILED;
  const number = Number.parseInt(text, 10);
  return number === 0 || number === 1 || number === 2 ? number : 'unknown';
}

const storedTaskSchema = v.pipe(
  v.looseObject({
    uuid: v.string(),
    params: v.fallback(v.custom<JsonObject>(isObject), {}),
    tasks: v.fallback(v.array(v.unknown()), []),
    status: v.optional(v.unknown()),
    progress: v.optional(v.unknown()),
    realfile: v.fallback(v.optional(v.string()), undefined),
  }),
  v.transform((stored): DownloadTask => ({
    uuid: stored.uuid,
    kind: KINDS.find((kind) => kind === stored.params['type']) ?? 'other',
    params: stored.params,
    filename: typeof stored.params['filename'] === 'string' ? stored.params['filename'] : undefined,
    subTaskIds: stored.tasks
      .map((task) => (isObject(task) ? textFormOf(task['taskId']) : ''))
      .filter((id) => id !== ''),
    status: statusOf(stored.status),
    followed: stored.status === '2',
    progress: numberOf(stored.progress, 0),
    realfile: stored.realfile,
  })),
);

/**
 * Decodes the stored entries. One that is no object or has no text "uuid" is reported and left
 * out; it stays in the stored list, which every change writes back as it was read.
 */
export function decodeTasks(entries: readonly unknown[]): DownloadTask[] {
  const tasks: DownloadTask[] = [];
  for (const entry of entries) {
    const decoded = v.safeParse(storedTaskSchema, entry);
    if (decoded.success) tasks.push(decoded.output);
    else logLine(`Skipped a stored task without a text "uuid": ${describe(entry)}`);
  }
  return tasks;
}

/** A fresh copy whose live fields can change without touching the original. */
export const copyTask = (task: DownloadTask): DownloadTask => ({ ...task });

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

/** The stored entries, raising when the text is no JSON array; empty when nothing is stored. */
async function readStoredEntries(): Promise<unknown[]> {
  const text = await persistRead(TASK_LIST_KEY);
  if (text === undefined || text === '') return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error('the stored task list is not a JSON array');
  return list;
}

/** As appendTask reads it: an unreadable list counts as empty. */
async function readEntriesReplacingBad(): Promise<unknown[]> {
  try {
    return await readStoredEntries();
  } catch (error) {
    logLine(`Error parsing existing tasks: ${describe(error)}`);
    return [];
  }
}

function saveEntries(list: unknown[]): Promise<void> {
  return persistSave(TASK_LIST_KEY, JSON.stringify(list), KEEP_FOREVER);
}

/** The decoded list, raising when the stored text is unreadable. Call inside the queue. */
export async function readTaskList(): Promise<DownloadTask[]> {
  return decodeTasks(await readStoredEntries());
}

/** The decoded list as appendTask reads it (unreadable counts as empty), in the queue. */
export function readListReplacingBad(): Promise<DownloadTask[]> {
  return inTaskQueue(async () => decodeTasks(await readEntriesReplacingBad()));
}

/** The whole list, oldest first; empty on any failure. */
export function loadTaskList(): Promise<DownloadTask[]> {
  return inTaskQueue(async () => {
    try {
      return await readTaskList();
    } catch (error) {
      logLine(`Error getting all tasks: ${describe(error)}`);
      return [];
    }
  });
}

export function appendTask(record: TaskRecord): Promise<void> {
  return inTaskQueue(async () => {
    try {
      const list = await readEntriesReplacingBad();
      list.push(record);
      await saveEntries(list);
    } catch (error) {
      logLine(`Error appending task: ${describe(error)}`);
    }
  });
}

const isEntryOf = (entry: unknown, uuid: string): entry is JsonObject =>
  isObject(entry) && entry['uuid'] === uuid;

export const DUPLICATE_UUID =
  'This file is already in the downloads. To download it again, delete it in the Task History first.';

/**
 * Appends a new task unless one with its uuid is listed already, or `refuses` says no to the list
 * as it is then (it raises); raises in those cases, and when the list cannot be stored. Creation
 * relies on all three.
 */
export function appendNewTask(
  record: TaskRecord,
  refuses: (list: readonly DownloadTask[]) => void = () => {},
): Promise<void> {
  return inTaskQueue(async () => {
    const list = await readEntriesReplacingBad();
    if (list.some((entry) => isEntryOf(entry, record.uuid))) throw new Error(DUPLICATE_UUID);
    refuses(decodeTasks(list));
    list.push(record);
    await saveEntries(list);
  });
}

/**
 * Writes a change into the first stored entry with the uuid and stores the list; answers false,
 * writing nothing, when there is none. Raises when the list is unreadable.
 */
export function changeStoredTask(uuid: string, change: TaskRecordChange): Promise<boolean> {
  return inTaskQueue(async () => {
    const list = await readStoredEntries();
    const at = list.findIndex((entry) => isEntryOf(entry, uuid));
    if (at < 0) return false;
    list[at] = changedEntry(list[at] as JsonObject, change);
    await saveEntries(list);
    return true;
  });
}

export function removeTask(uuid: string): Promise<void> {
  return inTaskQueue(async () => {
    try {
      const text = await persistRead(TASK_LIST_KEY);
      if (text === undefined || text === '') return;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('the stored task list is not a JSON array');
      await saveEntries(list.filter((record) => !(isObject(record) && record['uuid'] === uuid)));
      logLine(`Task removed: ${uuid}`);
    } catch (error) {
      logLine(`Error removing task: ${describe(error)}`);
    }
  });
}

export function clearTaskList(): Promise<void> {
  return inTaskQueue(() => persistSave(TASK_LIST_KEY, '[]', KEEP_FOREVER));
}

/** Replaces the stored list whole; for tests and tools that set up a list. */
export function saveList(list: unknown[]): Promise<void> {
  return inTaskQueue(() => saveEntries(list));
}

export function findTask(list: readonly DownloadTask[], uuid: string): DownloadTask | undefined {
  return list.find((task) => task.uuid === uuid);
}
