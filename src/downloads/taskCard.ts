import { formatFileSize } from '../core/fileSize';
import type { TaskActivity } from './taskActivity';
import type { DownloadTask, TaskStatus } from './taskStore';

export type TaskCardAction = 'pause' | 'open' | 'share' | 'delete';
export type StatusIcon = 'downloading' | 'completed' | 'incomplete' | 'failed' | 'unknown';

export interface TaskCardView {
  name: string;
  status: TaskStatus;
  progress: number;
  uuid: string;
  /** Untranslated; the screen passes it through tr. */
  statusText: string;
  statusColor: string;
  icon: StatusIcon;
  /** The upper-cased extension shown beside a completed file's status, if any. */
  badge: string | undefined;
  /** The finished file's size beside a completed task's status, when it was read. */
  sizeText: string | undefined;
  actions: TaskCardAction[];
  /** The text beside the progress line, or undefined when the card shows none. */
  progressText: string | undefined;
  /** What the user was told of a finished file that is not whole (a video cut short). */
  warning: string | undefined;
  /** The line under the status that says what the task is doing, when there is something to say. */
  activity: TaskActivity | undefined;
}

const PRESENTATION: Record<TaskStatus, { text: string; color: string; icon: StatusIcon }> = {
  2: { text: 'Downloading', color: '#2196F3', icon: 'downloading' },
  1: { text: 'Completed', color: '#4CAF50', icon: 'completed' },
  0: { text: 'Failed : App suspended by the system', color: '#F44336', icon: 'failed' },
  unknown: { text: 'Unknown', color: '#9E9E9E', icon: 'unknown' },
};

/** A finished file that can be used but is not whole: never shown as plainly "Completed". */
const INCOMPLETE = { text: 'Incomplete', color: '#FF9800', icon: 'incomplete' } as const;

/** Percent in its shortest round-trip form; a real number always shows a fraction ("50.0"). */
export function progressLabel(progress: number): string {
  return `${Number.isInteger(progress) ? progress.toFixed(1) : String(progress)}%`;
}

/** The extension after the last "." in upper case; none for "Unknown" or a name without a dot. */
export function extensionBadge(name: string): string | undefined {
  if (name === 'Unknown') return undefined;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  return name.slice(dot + 1).toUpperCase();
}

/**
 * What one history card shows and offers for a stored task; `fileSize` is the length of its
 * finished file, when the screen could read it, and `activity` what the engine says it does.
 */
export function taskCardView(task: DownloadTask, fileSize?: number, activity?: TaskActivity): TaskCardView {
  const { params, status, progress } = task;
  const name = task.filename ?? 'Unknown';
  const warning =
    status === 1 && typeof params['warning'] === 'string' && params['warning'] !== ''
      ? params['warning']
      : undefined;
  const look = warning ? INCOMPLETE : PRESENTATION[status];
  const actions: TaskCardAction[] = [];
  if (status === 2 && params.pause === true) actions.push('pause');
  if (status === 1) actions.push('open', 'share');
  actions.push('delete');
  return {
    name,
    status,
    progress,
    uuid: task.uuid,
    statusText: look.text,
    statusColor: look.color,
    icon: look.icon,
    badge: status === 1 ? extensionBadge(name) : undefined,
    sizeText: status === 1 && fileSize !== undefined ? formatFileSize(fileSize) : undefined,
    actions,
    progressText:
      status === 2 && progress > 0 && params.progress !== false ? progressLabel(progress) : undefined,
    warning,
    activity,
  };
}
