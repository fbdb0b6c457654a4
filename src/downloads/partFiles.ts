import { describe, logLine } from '../core/diagnosticLog';
import { DownloadEngine, FileSystem } from '../platform';
import { DOWNLOADS_FOLDER, downloadsPath, partFileOwner, safeFileName } from './fileNames';
import { taskPaths } from './taskPaths';
import { inTaskQueue, readTaskList } from './taskStore';

/**
 * Removes the part files (uuid.data, uuid.data1, uuid.data2 and the finalisation's own) whose
 * uuid neither a stored task nor an engine task claims: what an app killed between its steps
 * left behind. A file that any record names is never touched, whatever its name looks like (a
 * finished "a_b.data" reads as a part file of "a_b"); nor are tool outputs. Runs at start, before
 * any creation, so that no task on its way into the list can lose a file; when the list or the
 * engine cannot be read, nothing is removed.
 */
export async function sweepUnclaimedPartFiles(): Promise<void> {
  try {
    if ((await FileSystem.exists({ path: DOWNLOADS_FOLDER })).kind !== 'directory') return;
    const { tasks: engineTasks } = await DownloadEngine.loadTasks();
    if (!engineTasks) return;
    const claimed = new Set(engineTasks.map((task) => partFileOwner(task.fileName) ?? task.fileName));
    const named = new Set<string>();
    for (const task of await inTaskQueue(readTaskList)) {
      claimed.add(safeFileName(task.uuid));
      for (const path of taskPaths(task)) named.add(path);
    }
    const { entries } = await FileSystem.readdir({ path: DOWNLOADS_FOLDER });
    for (const entry of entries) {
      const owner = entry.kind === 'file' ? partFileOwner(entry.name) : undefined;
      if (owner === undefined || claimed.has(owner) || named.has(downloadsPath(entry.name))) continue;
      try {
        await FileSystem.deleteFile({ path: downloadsPath(entry.name) });
        logLine(`Removed unclaimed part file: ${entry.name}`);
      } catch (error) {
        logLine(`Error removing unclaimed part file ${entry.name}: ${describe(error)}`);
      }
    }
  } catch (error) {
    logLine(`Error sweeping part files: ${describe(error)}`);
  }
}
