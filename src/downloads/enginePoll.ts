import { describe, logLine } from '../core/diagnosticLog';
import { numberOf } from '../core/readers';
import { DownloadEngine, EngineStatus, type DownloadEnginePlugin, type EngineTask } from '../platform';
import { STATUS_COMPLETED, STATUS_DOWNLOADING, STATUS_FAILED, updateTaskStatus } from './finalisation';
import { statusOf, subTaskIds, type DownloadTask } from './taskStore';

/** The history screen as the poll sees it. */
export interface PollScreen {
  /** The screen's own copies of the records, newest first. */
  readonly tasks: DownloadTask[];
  /** Settles when the screen's first load of the list has ended. */
  readonly firstLoad: Promise<void>;
  isShown(): boolean;
  redraw(): void;
  reload(): Promise<void>;
}

export interface PollServices {
  engine: Pick<DownloadEnginePlugin, 'loadTasks' | 'remove'>;
  updateTaskStatus(uuid: string, status: number): Promise<void>;
}

const services: PollServices = { engine: DownloadEngine, updateTaskStatus };

export const POLL_PERIOD_MS = 1000;
export const CALLBACK_STEP = 10;

export async function initEngine(): Promise<void> {
  try {
    await DownloadEngine.initialize({ debug: false, ignoreSsl: false });
    logLine('Download engine initialized');
  } catch (error) {
    logLine(`Error initializing download engine: ${describe(error)}`);
  }
}

const failedStatus = (status: number): boolean =>
  status === EngineStatus.failed || status === EngineStatus.canceled;

/** Brings the screen's records in line with the engine's tasks, and removes tasks no record claims. */
export async function reconcileTasks(
  screen: PollScreen,
  engineTasks: readonly EngineTask[],
  use: PollServices = services,
): Promise<void> {
  const byId = new Map(engineTasks.map((task) => [task.taskId, task]));
  let changed = false;

  for (const record of screen.tasks) {
    const ids = subTaskIds(record);
    if (record['status'] !== '2' || ids.length === 0) continue;
    let failed = false;
    let allComplete = true;
    let count = 0;
    let sum = 0;
    for (const id of ids) {
      const task = byId.get(id);
      if (!task) {
        failed = true;
        allComplete = false;
        continue;
      }
      if (failedStatus(task.status)) {
        failed = true;
        allComplete = false;
      } else if (task.status !== EngineStatus.complete) {
        allComplete = false;
      }
      sum += numberOf(task.progress, 0);
      count++;
    }
    if (count > 0) {
      record['progress'] = sum / count;
      screen.redraw();
    }
    const next = failed ? STATUS_FAILED : allComplete ? STATUS_COMPLETED : STATUS_DOWNLOADING;
    const current = statusOf(record, STATUS_DOWNLOADING);
    if (next === current) continue;
    record['status'] = String(next);
    const uuid = String(record['uuid'] ?? '');
    await use.updateTaskStatus(uuid, next);
    logLine(`Updated task ${uuid} status from ${current} to ${next}`);
    changed = true;
  }

  const claimed = new Set(screen.tasks.flatMap(subTaskIds));
  for (const task of engineTasks) {
    if (claimed.has(task.taskId)) continue;
    logLine(`Removing orphaned task: ${task.taskId}`);
    try {
      await use.engine.remove({ taskId: task.taskId, shouldDeleteContent: true });
    } catch (error) {
      logLine(`Error removing orphaned task ${task.taskId}: ${describe(error)}`);
    }
  }

  if (changed) await screen.reload();
}

/** Starts the screen's poll: one cycle, then the next a second after it ended, while the screen is shown. */
export function pollEngine(screen: PollScreen, use: PollServices = services): void {
  const cycle = async (): Promise<void> => {
    try {
      const { tasks } = await use.engine.loadTasks();
      logLine(`Download tasks status update: ${tasks?.length ?? 0} tasks`);
      if (tasks && tasks.length > 0) {
        // An unloaded, empty list would make every engine task an orphan.
        await screen.firstLoad;
        if (screen.isShown()) await reconcileTasks(screen, tasks, use);
      }
    } catch (error) {
      logLine(`Error loading download tasks: ${describe(error)}`);
    }
    setTimeout(() => {
      if (screen.isShown()) void cycle();
    }, POLL_PERIOD_MS);
  };
  void cycle();
}
