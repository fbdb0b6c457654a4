import { describe, logLine } from '../core/diagnosticLog';
import type { PageContext } from '../core/pageContext';
import { textOf, type JsonObject } from '../core/readers';
import { DownloadEngine, EngineStatus, FileSystem } from '../platform';
import { downloadWithDialog } from './createTask';
import { TASK_START_DELAY_MS } from './processingRun';
import { runWithProcessingDialog } from './runWithProcessingDialog';
import { findTask, readListReplacingBad, removeTask, subTaskIds } from './taskStore';

/**
 * What closing the processing dialog early does to its download: a download that has not
 * completed loses its record, its engine tasks and their files; a completed one keeps them.
 * Sub-tasks that the engine does not know do not count either way.
 */
export async function removeUnfinishedDownload(uuid: string): Promise<void> {
  const record = findTask(await readListReplacingBad(), uuid);
  if (!record) return;
  const { tasks = [] } = await DownloadEngine.loadTasks();
  const known = new Map(tasks.map((task) => [task.taskId, task.status]));
  const ids = subTaskIds(record);
  const complete = ids.every((id) => !known.has(id) || known.get(id) === EngineStatus.complete);
  if (complete) return;
  const realfile = textOf(record.realfile);
  if (realfile !== '' && (await FileSystem.exists({ path: realfile })).exists) {
    await FileSystem.deleteFile({ path: realfile });
    logLine(`Deleted realfile: ${realfile}`);
  }
  for (const id of ids) {
    try {
      await DownloadEngine.remove({ taskId: id, shouldDeleteContent: true });
      logLine(`Removed sub-task: ${id}`);
    } catch (error) {
      logLine(`Error removing sub-task ${id}: ${describe(error)}`);
    }
  }
  await removeTask(uuid);
}

/**
 * A download followed under the processing dialog; closing it early drops an unfinished one.
 * onTaskEnded hears when the download has ended, before the user closes the dialog.
 */
export function runDownloadWithDialog(
  context: PageContext | null,
  params: JsonObject,
  onTaskEnded?: () => void,
): Promise<JsonObject> {
  return runWithProcessingDialog(
    context,
    downloadWithDialog,
    params,
    removeUnfinishedDownload,
    TASK_START_DELAY_MS,
    onTaskEnded,
  );
}
