import { config } from '../config';
import { apiCall } from '../core/apiCall';
import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { asObject, headerTexts, textFormOf, type JsonObject } from '../core/readers';
import { DownloadEngine, FileSystem, Permissions, SystemDownloader, type PermissionState } from '../platform';
import { beginCreation, endCreation } from './creations';
import { CALLBACK_STEP, initEngine, summariseSubTasks } from './enginePoll';
import { ensureDownloadsFolder, STATUS_COMPLETED, updateTaskStatus } from './finalisation';
import { dataFileName, downloadsPath, firstPartName, secondPartName } from './fileNames';
import type { DialogTask } from './processingRun';
import { whenDownloadsStarted } from './startDownloads';
import { pathsOfOthers, taskPaths } from './taskPaths';
import {
  appendNewTask,
  appendTask,
  decodeTasks,
  downloadRecord,
  DUPLICATE_UUID,
  findTask,
  loadTaskList,
  readListReplacingBad,
  toolOutputRecord,
  type DownloadTask,
} from './taskStore';

export const ENGINE_TIMEOUT_MS = 15_000;
export const FOLLOW_PERIOD_MS = 500;

export interface SubTask {
  taskId: string;
}

function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '')
    throw new Error(`This download cannot start: the server sent no ${what} for it`);
  return value;
}

export async function enqueueSubTask(
  fileName: string,
  headers: Record<string, string>,
  address: string,
  uuid: string,
): Promise<SubTask> {
  try {
    await initEngine();
    await DownloadEngine.registerCallback({ step: CALLBACK_STEP });
  } catch (error) {
    logLine(describe(error));
  }
  try {
    const savedDir = await ensureDownloadsFolder();
    const { taskId } = await DownloadEngine.enqueue({
      url: address,
      savedDir,
      fileName,
      headers,
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: ENGINE_TIMEOUT_MS,
      allowCellular: true,
    });
    if (taskId === undefined || taskId === '') throw new Error('Failed to create download task');
    logLine(`Download task created: ${uuid}, taskId: ${taskId}`);
    return { taskId };
  } catch (error) {
    logLine(`Error creating download task: ${describe(error)}`);
    throw error;
  }
}

async function writeSphKey(uuid: string, keyText: string): Promise<void> {
  const path = downloadsPath(firstPartName(uuid));
  try {
    const key = Uint8Array.from(atob(keyText), (char) => char.charCodeAt(0));
    await FileSystem.writeFile({ path, data: key, recursive: true });
    logLine(`Successfully wrote sphData to file: ${path}`);
  } catch (error) {
    logLine(`Error writing sphData to file: ${describe(error)}`);
  }
}

/**
 * Plain addresses are fetched over TLS: every "http://" becomes "https://". The API host's own
 * files are left as they are, since the build names the scheme that host is reached by (a
 * development server has no TLS).
 */
export function upgradedAddress(address: string): string {
  const apiOrigin = new URL(config.apiBaseUrl).origin;
  if (address === apiOrigin || address.startsWith(`${apiOrigin}/`)) return address;
  return address.replaceAll('http://', 'https://');
}

export const PATHS_TAKEN =
  'This download would write over the file of another download in the Task History. Delete that download there first, then start this one again.';

/**
 * Refuses a new task when a listed one names any of its files: it would write, rename onto or
 * delete another task's file.
 */
function refuseTakenPaths(list: readonly DownloadTask[], uuid: string, paths: ReadonlySet<string>): void {
  const taken = pathsOfOthers(list, uuid);
  for (const path of paths) if (taken.has(path)) throw new Error(tr(PATHS_TAKEN));
}

/**
 * Makes a DownloadTask of a download request: its files go to the engine as sub-tasks and the
 * record is stored last. Raises when a value is missing, the folder is unavailable, the engine
 * refuses, a task with the same uuid is listed or on its way, or one that is names any of the
 * files this one would write; nothing is stored then.
 */
export async function createTask(params: JsonObject): Promise<void> {
  const uuid =
    typeof params['uuid'] === 'string' && params['uuid'] !== '' ? params['uuid'] : crypto.randomUUID();
  const [planned] = decodeTasks([{ uuid, params }]);
  const paths = taskPaths(planned!);
  // Claimed before the first wait: two creations with one uuid, or of one file, would share files.
  const begun = beginCreation(uuid, paths);
  if (begun === 'same uuid') throw new Error(DUPLICATE_UUID);
  if (begun === 'same file') throw new Error(tr(PATHS_TAKEN));
  try {
    await whenDownloadsStarted();
    const list = await loadTaskList();
    if (findTask(list, uuid)) throw new Error(DUPLICATE_UUID);
    refuseTakenPaths(list, uuid, paths);
    await createClaimedTask(uuid, params, paths);
  } finally {
    endCreation(uuid);
  }
}

async function createClaimedTask(
  uuid: string,
  params: JsonObject,
  paths: ReadonlySet<string>,
): Promise<void> {
  await ensureDownloadsFolder();
  const headers = headerTexts(params['headers']);
  const subTasks: SubTask[] = [];

  switch (params['type']) {
    case 'url': {
      const address = upgradedAddress(requiredText(params['url'], '"url"'));
      params['url'] = address;
      subTasks.push(await enqueueSubTask(dataFileName(uuid), headers, address, uuid));
      break;
    }
    case 'sph': {
      const api = requiredText(params['api'], '"api"');
      const answer = await apiCall(api, 0, { route_params: JSON.stringify(params) }, null);
      const address = answer['url'];
      if (typeof address !== 'string' || address === '')
        throw new Error('This download cannot start: the server sent no "url" for it');
      subTasks.push(await enqueueSubTask(secondPartName(uuid), headers, address, uuid));
      const keyText = textFormOf(answer['_data']);
      if (keyText !== '') await writeSphKey(uuid, keyText);
      break;
    }
    case 'bili': {
      const urls = asObject(params['url']);
      if (!urls)
        throw new Error('This download cannot start: the server sent no "url" for its video and sound');
      const video = requiredText(urls['vurl'], '"vurl"');
      const audio = requiredText(urls['aurl'], '"aurl"');
      subTasks.push(await enqueueSubTask(firstPartName(uuid), headers, video, uuid));
      subTasks.push(await enqueueSubTask(secondPartName(uuid), headers, audio, uuid));
      break;
    }
    default:
      break;
  }
  await appendNewTask(downloadRecord(uuid, params, subTasks), (list) => refuseTakenPaths(list, uuid, paths));
}

/**
 * A finished file made by a tool, shown in the history as completed, or as incomplete with its
 * warning when the file is not whole.
 */
export async function registerToolOutput(
  uuid: string,
  filename: string,
  path: string,
  warning?: string,
): Promise<void> {
  try {
    await appendTask(toolOutputRecord(uuid, filename, path, warning));
  } catch (error) {
    logLine(`Error appending task: ${describe(error)}`);
  }
}

/**
 * The processing dialog's download: creates the task, then follows its sub-tasks every half
 * second until all are complete (the task is then finalised, once) or one failed or vanished.
 */
export const downloadWithDialog: DialogTask = async (data, process) => {
  const uuid = crypto.randomUUID();
  data['uuid'] = uuid;
  let progress = 0;
  let record: DownloadTask | undefined;
  let settled = false;
  let finishing = false;
  let settle: (ok: boolean) => void = () => {};
  const outcome = new Promise<boolean>((resolve) => {
    settle = (ok) => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
  });
  // Defined below; every caller of stop runs after the interval has been started.
  const stop = (): void => clearInterval(timer);

  const tick = async (): Promise<void> => {
    if (settled || finishing) return;
    if (!record) {
      record = findTask(await readListReplacingBad(), uuid);
      if (!record) return;
    }
    const { tasks = [] } = await DownloadEngine.loadTasks();
    const {
      failed,
      allComplete,
      progress: mean,
    } = summariseSubTasks(record, new Map(tasks.map((task) => [task.taskId, task])));
    // A slower tick of the same run may arrive after another has already ended it.
    if (settled || finishing) return;
    if (mean !== undefined) progress = mean;
    if (progress < 99) progress = Math.min(99, progress + 10);
    process(Math.trunc(progress));
    if (allComplete) {
      finishing = true;
      stop();
      await updateTaskStatus(uuid, STATUS_COMPLETED);
      // A finalisation that failed stored the failed status: the run failed with it.
      if (findTask(await readListReplacingBad(), uuid)?.status === STATUS_COMPLETED) {
        process(100);
        settle(true);
      } else {
        settle(false);
      }
    } else if (failed) {
      stop();
      settle(false);
    }
  };

  const timer = setInterval(() => {
    tick().catch((error: unknown) => logLine(`Error following download: ${describe(error)}`));
  }, FOLLOW_PERIOD_MS);
  try {
    await createTask(data);
  } catch (error) {
    stop();
    settle(false);
    throw error;
  }
  return (await outcome) ? { error: 0 } : { error: 5, message: 'error' };
};

export type StoragePermission = 'granted' | 'denied' | 'unknown';

/** The system's own download of one file; no task is kept. Answers the storage permission's outcome. */
export async function downloadWithSystem(url: unknown, fileName: string): Promise<StoragePermission> {
  let outcome: StoragePermission;
  try {
    let { state }: { state: PermissionState } = await Permissions.check({ permission: 'storage' });
    if (state !== 'granted') ({ state } = await Permissions.request({ permission: 'storage' }));
    outcome = state === 'granted' ? 'granted' : 'denied';
  } catch (error) {
    logLine(`Error requesting storage permission: ${describe(error)}`);
    outcome = 'unknown';
  }
  if (outcome === 'granted') {
    await SystemDownloader.download({ url: textFormOf(url), headers: null, fileName });
  }
  return outcome;
}
