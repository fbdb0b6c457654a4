import {
  DEFAULT_FILE_NAME,
  dataFileName,
  downloadsPath,
  finalFileName,
  firstPartName,
  mergedPartName,
  restoredHeadName,
  secondPartName,
} from './fileNames';
import { readListReplacingBad, type DownloadTask } from './taskStore';

/** Where a download's finished file goes: the uuid, "_" and the shown name. */
export const finishedPath = (task: DownloadTask): string =>
  downloadsPath(finalFileName(task.uuid, task.filename ?? DEFAULT_FILE_NAME));

/** The part files a task of its kind writes on the way to its finished file. */
export function partPaths(task: DownloadTask): string[] {
  switch (task.kind) {
    case 'url':
      return [downloadsPath(dataFileName(task.uuid))];
    case 'sph':
      return [firstPartName, secondPartName, restoredHeadName].map((name) => downloadsPath(name(task.uuid)));
    case 'bili':
      return [firstPartName, secondPartName, mergedPartName].map((name) => downloadsPath(name(task.uuid)));
    default:
      return [];
  }
}

/**
 * Every file a task writes, renames onto or names: its part files, its finished file and the
 * "realfile" its record holds. Names of different tasks can meet ("a" with "b_c.bin" and "a_b"
 * with "c.bin"; "p/q" and "p_q" once cleaned; "p" with "q.data" and the part file of "p_q").
 */
export function taskPaths(task: DownloadTask): Set<string> {
  const paths = new Set(partPaths(task));
  if (task.kind === 'url' || task.kind === 'sph' || task.kind === 'bili') paths.add(finishedPath(task));
  if (task.realfile !== undefined && task.realfile !== '') paths.add(task.realfile);
  return paths;
}

/** The files that the listed tasks other than `uuid` name. */
export function pathsOfOthers(list: readonly DownloadTask[], uuid: string): Set<string> {
  const paths = new Set<string>();
  for (const task of list) if (task.uuid !== uuid) for (const path of taskPaths(task)) paths.add(path);
  return paths;
}

/** As `pathsOfOthers`, for the stored list as it is now. */
export async function storedPathsOfOthers(uuid: string): Promise<Set<string>> {
  return pathsOfOthers(await readListReplacingBad(), uuid);
}
