import { describe, logLine } from '../core/diagnosticLog';
import { asObject, textOf } from '../core/readers';
import { FileSystem, MediaMergeService } from '../platform';
import {
  DOWNLOADS_FOLDER,
  dataFileName,
  downloadsPath,
  finalFileName,
  firstPartName,
  secondPartName,
} from './fileNames';
import { findTask, inTaskQueue, readStoredList, saveList, type DownloadTask } from './taskStore';

export const STATUS_FAILED = 0;
export const STATUS_COMPLETED = 1;
export const STATUS_DOWNLOADING = 2;

/** The documents folder must be there; its downloads folder is made when missing. */
export async function ensureDownloadsFolder(): Promise<string> {
  await FileSystem.mkdir({ path: DOWNLOADS_FOLDER, recursive: true });
  return DOWNLOADS_FOLDER;
}

const exists = async (path: string): Promise<boolean> => (await FileSystem.exists({ path })).exists;

/**
 * Restores the head of a scrambled file in place: its first bytes XORed once with the key, from
 * the key's first byte; the rest of the file keeps its downloaded bytes and its length.
 */
export async function applyXorKey(key: Uint8Array, contentPath: string): Promise<void> {
  const { data } = await FileSystem.readRange({ path: contentPath, offset: 0, length: key.length });
  for (let i = 0; i < data.length; i++) data[i] = data[i]! ^ key[i]!;
  await FileSystem.writeAt({ path: contentPath, offset: 0, data });
}

export async function mergeVideoAudio(
  videoPath: string,
  audioPath: string,
  outputPath: string,
): Promise<void> {
  await MediaMergeService.mp4Merge({ video: videoPath, audio: audioPath, output: outputPath });
}

async function renameLogged(from: string, to: string): Promise<void> {
  await FileSystem.rename({ from, to });
  logLine(`File renamed: ${from} -> ${to}`);
}

/**
 * Turns a completed task's part files into its finished file. Catches its own errors and answers
 * the "realfile" to store, or undefined when there is none.
 */
async function finaliseTask(
  record: DownloadTask,
  uuid: string,
  filename: string,
): Promise<string | undefined> {
  const params = asObject(record['params']) ?? {};
  const finalPath = downloadsPath(finalFileName(uuid, filename));
  const first = downloadsPath(firstPartName(uuid));
  const second = downloadsPath(secondPartName(uuid));
  switch (params['type']) {
    case 'url': {
      const part = downloadsPath(dataFileName(uuid));
      try {
        if (await exists(part)) await renameLogged(part, finalPath);
      } catch (error) {
        logLine(`Error renaming file: ${describe(error)}`);
      }
      return finalPath;
    }
    case 'sph':
      try {
        if (!(await exists(first))) {
          logLine(`Error: filedata1 does not exist: ${first}`);
          return undefined;
        }
        const { data: key } = await FileSystem.readFile({ path: first });
        if (!(await exists(second))) {
          logLine(`Error: filedata2 does not exist: ${second}`);
          return undefined;
        }
        await applyXorKey(key, second);
        logLine(`XOR decryption completed successfully (processed ${key.length} bytes)`);
        await FileSystem.deleteFile({ path: first });
        logLine(`Deleted key file: ${first}`);
        await renameLogged(second, finalPath);
        return finalPath;
      } catch (error) {
        logLine(`Error during XOR decryption: ${describe(error)}`);
        return undefined;
      }
    case 'bili':
      try {
        if (!(await exists(first))) {
          logLine(`Error: filedata1 does not exist: ${first}`);
          return undefined;
        }
        if (!(await exists(second))) {
          logLine(`Error: filedata2 does not exist: ${second}`);
          return undefined;
        }
        await mergeVideoAudio(first, second, finalPath);
        await FileSystem.deleteFile({ path: first });
        await FileSystem.deleteFile({ path: second });
        return finalPath;
      } catch (error) {
        logLine(`Error merging video and audio: ${describe(error)}`);
        return undefined;
      }
    default:
      return undefined;
  }
}

const FINISHED_KINDS = new Set(['url', 'sph', 'bili']);

/** Completions under way, by uuid: a second call while one runs waits for it instead of finalising again. */
const completing = new Map<string, Promise<void>>();

async function storeStatus(uuid: string, status: number, realfile?: string): Promise<void> {
  await inTaskQueue(async () => {
    const list = await readStoredList();
    const record = findTask(list, uuid);
    if (!record) return;
    record['status'] = status;
    if (realfile !== undefined) record['realfile'] = realfile;
    await saveList(list);
    logLine(`Task status updated: ${uuid} -> ${status}`);
  });
}

async function completeTask(uuid: string): Promise<void> {
  const record = await inTaskQueue(async () => {
    const list = await readStoredList();
    return list.length === 0 ? undefined : findTask(list, uuid);
  });
  if (!record) return;
  await ensureDownloadsFolder();
  const params = asObject(record['params']) ?? {};
  let realfile: string | undefined;
  if (FINISHED_KINDS.has(textOf(params['type']))) {
    const filename = params['filename'];
    if (typeof filename !== 'string') throw new Error('params "filename" is not text');
    // Finalising can take a while (a merge); the list stays free for other changes meanwhile.
    realfile = await finaliseTask(record, uuid, filename);
  }
  await storeStatus(uuid, STATUS_COMPLETED, realfile);
}

/**
 * Stores a task's new status; status 1 also finalises its files. Never raises. A task is
 * finalised once even when several callers complete it at the same time.
 */
export function updateTaskStatus(uuid: string, status: number): Promise<void> {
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
