import { describe, logLine } from '../core/diagnosticLog';
import type { DownloadEnginePlugin, FileSystemPlugin } from '../platform';
import { partPaths, storedPathsOfOthers } from './taskPaths';
import { removeTask, type DownloadTask } from './taskStore';

export interface RemovalServices {
  engine: Pick<DownloadEnginePlugin, 'remove'>;
  files: Pick<FileSystemPlugin, 'exists' | 'deleteFile'>;
}

/**
 * Deletes a task with everything it has: its finished file, its engine tasks with their content,
 * and its record. A sub-task the engine cannot remove is logged and the rest goes on. A file that
 * another record also names (only lists stored before creation refused such tasks hold any) is
 * left to it. Delete in the history and the processing dialog's early close both end a task this
 * way.
 */
export async function removeTaskWithFiles(task: DownloadTask, use: RemovalServices): Promise<void> {
  const others = await storedPathsOfOthers(task.uuid);
  const path = task.realfile ?? '';
  if (path !== '' && !others.has(path) && (await use.files.exists({ path })).exists) {
    await use.files.deleteFile({ path });
    logLine(`Deleted realfile: ${path}`);
  }
  const shared = partPaths(task).some((part) => others.has(part));
  for (const id of task.subTaskIds) {
    try {
      await use.engine.remove({ taskId: id, shouldDeleteContent: !shared });
      logLine(`Removed sub-task: ${id}`);
    } catch (error) {
      logLine(`Error removing sub-task ${id}: ${describe(error)}`);
    }
  }
  await removeTask(task.uuid);
}
