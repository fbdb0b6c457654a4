import type { PageContext } from '../core/pageContext';
import type { JsonObject } from '../core/readers';
import { DownloadEngine, EngineStatus, FileSystem } from '../platform';
import { downloadWithDialog } from './createTask';
import { TASK_START_DELAY_MS } from './processingRun';
import { runWithProcessingDialog } from './runWithProcessingDialog';
import { removeTaskWithFiles } from './taskRemoval';
import { findTask, readListReplacingBad } from './taskStore';

/**
 * What closing the processing dialog early does to its download: a download that has not
 * completed loses its record, its engine tasks and their files; a completed one keeps them.
 * Sub-tasks that the engine does not know do not count either way.
 */
export async function removeUnfinishedDownload(uuid: string): Promise<void> {
  const task = findTask(await readListReplacingBad(), uuid);
  if (!task) return;
  const { tasks = [] } = await DownloadEngine.loadTasks();
  const known = new Map(tasks.map((engineTask) => [engineTask.taskId, engineTask.status]));
  const complete = task.subTaskIds.every((id) => !known.has(id) || known.get(id) === EngineStatus.complete);
  if (complete) return;
  await removeTaskWithFiles(task, { engine: DownloadEngine, files: FileSystem });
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
