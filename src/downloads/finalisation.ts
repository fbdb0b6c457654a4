import { describe, logLine } from '../core/diagnosticLog';
import { FileSystem, MediaMergeService, type MediaMergeServicePlugin } from '../platform';
import { TimedOut, withinTime } from '../platform/timeLimit';
import {
  DOWNLOADS_FOLDER,
  dataFileName,
  downloadsPath,
  firstPartName,
  mergedPartName,
  restoredHeadName,
  secondPartName,
} from './fileNames';
import { finishedPath, storedPathsOfOthers } from './taskPaths';
import {
  changeStoredTask,
  findTask,
  inTaskQueue,
  readTaskList,
  STATUS_COMPLETED,
  STATUS_FAILED,
  type DownloadTask,
} from './taskStore';

export { STATUS_COMPLETED, STATUS_DOWNLOADING, STATUS_FAILED } from './taskStore';

/** The documents folder must be there; its downloads folder is made when missing. */
export async function ensureDownloadsFolder(): Promise<string> {
  await FileSystem.mkdir({ path: DOWNLOADS_FOLDER, recursive: true });
  return DOWNLOADS_FOLDER;
}

const exists = async (path: string): Promise<boolean> =>
  (await inTime(`Checking ${path}`, FileSystem.exists({ path }))).exists;

/** The head of a scrambled file XORed once with the key, from the key's first byte. */
async function restoredHead(key: Uint8Array, contentPath: string): Promise<Uint8Array> {
  const { data } = await inTime(
    `Reading ${contentPath}`,
    FileSystem.readRange({ path: contentPath, offset: 0, length: key.length }),
  );
  for (let i = 0; i < data.length; i++) data[i] = data[i]! ^ key[i]!;
  return data;
}

/**
 * Restores the head of a scrambled file in place: its first bytes XORed once with the key, from
 * the key's first byte; the rest of the file keeps its downloaded bytes and its length.
 */
export async function applyXorKey(key: Uint8Array, contentPath: string): Promise<void> {
  const data = await restoredHead(key, contentPath);
  await inTime(`Writing ${contentPath}`, FileSystem.writeAt({ path: contentPath, offset: 0, data }));
}

/**
 * Merges that run at once. Each task finishes on its own, and tasks often complete together (the
 * clips of one search); every merge reads two files and writes a third in a Worker of its own, with
 * the files' index in memory, so a few at a time keep a phone's memory and storage within bounds.
 */
export const MERGES_AT_ONCE = 2;
let mergesRunning = 0;
const mergesWaiting: (() => void)[] = [];
let merger: MediaMergeServicePlugin = MediaMergeService;

/** For tests only: the merge service that finalisations ask; undefined puts the platform's back. */
export function setMergeService(service: MediaMergeServicePlugin | undefined): void {
  merger = service ?? MediaMergeService;
}

export async function mergeVideoAudio(
  videoPath: string,
  audioPath: string,
  outputPath: string,
): Promise<void> {
  // A merge that ends hands its place to the longest waiting one.
  if (mergesRunning < MERGES_AT_ONCE) mergesRunning++;
  else await new Promise<void>((resolve) => mergesWaiting.push(resolve));
  try {
    await merger.mp4Merge({ video: videoPath, audio: audioPath, output: outputPath });
  } finally {
    const next = mergesWaiting.shift();
    if (next) next();
    else mergesRunning--;
  }
}

const deleted = (path: string): Promise<void> => inTime(`Deleting ${path}`, FileSystem.deleteFile({ path }));

async function renameLogged(from: string, to: string): Promise<void> {
  await inTime(`Renaming ${from}`, FileSystem.rename({ from, to }));
  logLine(`File renamed: ${from} -> ${to}`);
}

/**
 * The steps of each kind's finalisation, in order. Each leaves the files in a state from which
 * the next run finishes the work or redoes it from its inputs, never twice.
 */
export const FINALISATION_STEPS = {
  url: ['renamed'],
  sph: ['head-saved', 'key-deleted', 'head-applied', 'renamed', 'head-removed'],
  bili: ['merged', 'renamed', 'video-deleted', 'audio-deleted'],
} as const;
export type FinalisationStep = (typeof FINALISATION_STEPS)[keyof typeof FINALISATION_STEPS][number];

type StepHook = (step: FinalisationStep) => void | Promise<void>;
let stepHook: StepHook | undefined;

/**
 * For tests only: called after each finished step. A hook that throws ends the finalisation
 * there as a killed app would, storing nothing, so that a test can start it again.
 */
export function setFinalisationStepHook(hook: StepHook | undefined): void {
  stepHook = hook;
}

async function stepDone(step: FinalisationStep): Promise<void> {
  await stepHook?.(step);
}

/** A finalisation that cannot end with the finished file; its text goes to the log. */
class FinalisationFailure extends Error {
  override name = 'FinalisationFailure';
}

/** Runs one step; its own failure becomes the task's, logged with the kind's prefix. */
async function attempt<T>(prefix: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof FinalisationFailure) throw error;
    logLine(`${prefix}${describe(error)}`);
    throw new FinalisationFailure(`${prefix}${describe(error)}`, { cause: error });
  }
}

function missing(line: string): FinalisationFailure {
  logLine(line);
  return new FinalisationFailure(line);
}

/** Far longer than one file operation takes with every core busy, a rename that copies among them. */
const FILE_STEP_MS = 60_000;

/**
 * One file operation of a finalisation; one that never settles (as the browser's file system has
 * left some) fails the task with its reason, where it would have kept it "Downloading" for ever.
 * The next run redoes what it may have done late, as after a killed app.
 */
async function inTime<T>(what: string, work: Promise<T>): Promise<T> {
  try {
    return await withinTime(work, FILE_STEP_MS, `${what} did not finish in ${FILE_STEP_MS / 1000} s`);
  } catch (error) {
    if (error instanceof TimedOut) throw missing(`Error: ${error.message}`);
    throw error;
  }
}

/** Kind "url": the part file becomes the finished file. */
async function finaliseUrl(uuid: string, finalPath: string): Promise<void> {
  const part = downloadsPath(dataFileName(uuid));
  if (await exists(part)) {
    await attempt('Error renaming file: ', () => renameLogged(part, finalPath));
    await stepDone('renamed');
  } else if (!(await exists(finalPath))) {
    throw missing(`Error: file does not exist: ${part}`);
  }
}

/**
 * Kind "sph": the restored head is saved beside the content before the key goes, and written over
 * the content's head only then. Writing the saved bytes twice gives the same file, where applying
 * the key twice would scramble it again.
 */
async function finaliseSph(uuid: string, finalPath: string): Promise<void> {
  const key = downloadsPath(firstPartName(uuid));
  const content = downloadsPath(secondPartName(uuid));
  const head = downloadsPath(restoredHeadName(uuid));
  const failed = 'Error during XOR decryption: ';

  if (await exists(key)) {
    if (!(await exists(content))) throw missing(`Error: filedata2 does not exist: ${content}`);
    await attempt(failed, async () => {
      const { data: keyBytes } = await inTime(`Reading ${key}`, FileSystem.readFile({ path: key }));
      const data = await restoredHead(keyBytes, content);
      await inTime(`Writing ${head}`, FileSystem.writeFile({ path: head, data }));
      logLine(`XOR decryption completed successfully (processed ${keyBytes.length} bytes)`);
    });
    await stepDone('head-saved');
    await attempt(failed, () => deleted(key));
    logLine(`Deleted key file: ${key}`);
    await stepDone('key-deleted');
  } else if (!(await exists(head))) {
    if (await exists(finalPath)) return;
    throw missing(`Error: filedata1 does not exist: ${key}`);
  }

  if (await exists(content)) {
    await attempt(failed, async () => {
      const { data } = await inTime(`Reading ${head}`, FileSystem.readFile({ path: head }));
      await inTime(`Writing ${content}`, FileSystem.writeAt({ path: content, offset: 0, data }));
    });
    await stepDone('head-applied');
    await attempt(failed, () => renameLogged(content, finalPath));
    await stepDone('renamed');
  } else if (!(await exists(finalPath))) {
    throw missing(`Error: filedata2 does not exist: ${content}`);
  }
  await attempt(failed, () => deleted(head));
  await stepDone('head-removed');
}

/**
 * Kind "bili": the merge writes a file of its own, which becomes the finished file in one rename;
 * the parts go only after that. A finished file in place means the merge is done.
 */
async function finaliseBili(uuid: string, finalPath: string): Promise<void> {
  const video = downloadsPath(firstPartName(uuid));
  const audio = downloadsPath(secondPartName(uuid));
  const merged = downloadsPath(mergedPartName(uuid));
  const failed = 'Error merging video and audio: ';

  if (!(await exists(finalPath))) {
    if (!(await exists(video))) throw missing(`Error: filedata1 does not exist: ${video}`);
    if (!(await exists(audio))) throw missing(`Error: filedata2 does not exist: ${audio}`);
    await attempt(failed, () => mergeVideoAudio(video, audio, merged));
    await stepDone('merged');
    await attempt(failed, () =>
      inTime(`Renaming ${merged}`, FileSystem.rename({ from: merged, to: finalPath })),
    );
    await stepDone('renamed');
  }
  if (await exists(video)) await attempt(failed, () => deleted(video));
  await stepDone('video-deleted');
  if (await exists(audio)) await attempt(failed, () => deleted(audio));
  await stepDone('audio-deleted');
}

/**
 * Turns a completed task's part files into its finished file and answers its path; raises a
 * FinalisationFailure when that cannot be done. Kinds without files answer nothing.
 */
async function finaliseTask(task: DownloadTask): Promise<string | undefined> {
  const finalPath = finishedPath(task);
  // Lists stored before creation refused such tasks may hold two that name one file.
  if (task.kind !== 'tools' && task.kind !== 'other' && (await storedPathsOfOthers(task.uuid)).has(finalPath))
    throw missing(`Error: the finished file belongs to another task: ${finalPath}`);
  switch (task.kind) {
    case 'url':
      await finaliseUrl(task.uuid, finalPath);
      return finalPath;
    case 'sph':
      await finaliseSph(task.uuid, finalPath);
      return finalPath;
    case 'bili':
      await finaliseBili(task.uuid, finalPath);
      return finalPath;
    default:
      return undefined;
  }
}

/** Completions under way, by uuid: a second call while one runs waits for it instead of finalising again. */
const completing = new Map<string, Promise<void>>();

async function storeStatus(uuid: string, status: 0 | 1, realfile?: string): Promise<void> {
  const stored = await changeStoredTask(uuid, { status, ...(realfile === undefined ? {} : { realfile }) });
  if (stored) logLine(`Task status updated: ${uuid} -> ${status}`);
}

async function completeTask(uuid: string): Promise<void> {
  const task = await inTaskQueue(async () => findTask(await readTaskList(), uuid));
  if (!task) return;
  await ensureDownloadsFolder();
  let realfile: string | undefined;
  try {
    // Finalising can take a while (a merge); the list stays free for other changes meanwhile.
    realfile = await finaliseTask(task);
  } catch (error) {
    if (!(error instanceof FinalisationFailure)) throw error;
    // Its reason is in the log already; the task shows as failed, never as a completed nothing.
    await storeStatus(uuid, STATUS_FAILED);
    return;
  }
  await storeStatus(uuid, STATUS_COMPLETED, realfile);
}

/**
 * Stores a task's new status; status 1 also finalises its files and is stored only once the
 * finished file is in place (a finalisation that fails stores 0). Never raises. A task is
 * finalised once even when several callers complete it at the same time.
 */
export function updateTaskStatus(uuid: string, status: 0 | 1): Promise<void> {
  const failed = (error: unknown) => logLine(`Error updating task status: ${describe(error)}`);
  if (status !== STATUS_COMPLETED) {
    return (async () => {
      await ensureDownloadsFolder();
      await storeStatus(uuid, status);
    })().catch(failed);
  }
  const running = completing.get(uuid);
  if (running) return running;
  const run = completeTask(uuid)
    .catch(failed)
    .finally(() => completing.delete(uuid));
  completing.set(uuid, run);
  return run;
}
