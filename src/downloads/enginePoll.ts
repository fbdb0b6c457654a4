import { describe, logLine } from '../core/diagnosticLog';
import { numberOf } from '../core/readers';
import { DownloadEngine, EngineStatus, type DownloadEnginePlugin, type EngineTask } from '../platform';
import { creationInFlight } from './creations';
import { STATUS_COMPLETED, STATUS_DOWNLOADING, STATUS_FAILED, updateTaskStatus } from './finalisation';
import { inTaskQueue, readTaskList, type DownloadTask } from './taskStore';

/** The history screen as the poll sees it. */
export interface PollScreen {
  /** The screen's own copies of the records, newest first. */
  readonly tasks: readonly DownloadTask[];
  /** Settles when the screen's first load of the list has ended. */
  readonly firstLoad: Promise<void>;
  isShown(): boolean;
  redraw(): void;
  reload(): Promise<void>;
  /** Told the engine's tasks on every cycle, for what the cards show beside the records. */
  showEngineTasks?(tasks: readonly EngineTask[]): void;
}

export interface PollServices {
  engine: Pick<DownloadEnginePlugin, 'loadTasks' | 'remove'>;
  updateTaskStatus(uuid: string, status: 0 | 1): Promise<void>;
  /** The engine ids that stored tasks claim, read afresh; undefined while none may be removed. */
  claimedIds(): Promise<ReadonlySet<string> | undefined>;
}

/**
 * The ids claimed by the stored list at this moment, or undefined while a creation is under way
 * (its engine tasks are claimed by no record yet) or the list cannot be read (an unreadable list
 * would make every engine task an orphan). Read in the list's queue, so no creation can store its
 * record between the check and the read.
 */
export function claimedEngineIds(): Promise<ReadonlySet<string> | undefined> {
  return inTaskQueue(async () => {
    if (creationInFlight()) return undefined;
    try {
      return new Set((await readTaskList()).flatMap((task) => task.subTaskIds));
    } catch (error) {
      logLine(`Error reading tasks for orphans: ${describe(error)}`);
      return undefined;
    }
  });
}

const services: PollServices = { engine: DownloadEngine, updateTaskStatus, claimedIds: claimedEngineIds };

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

export interface SubTaskSummary {
  /** A sub-task failed, was cancelled, or the engine does not know it. */
  failed: boolean;
  /** Every sub-task is complete; never for a task of a kind with files whose list is empty. */
  allComplete: boolean;
  /** The mean progress of the sub-tasks the engine knows; undefined when it knows none. */
  progress: number | undefined;
  /** The engine's reasons for the failed ones. */
  reasons: string[];
}

const KINDS_WITH_FILES = new Set(['url', 'sph', 'bili']);

/** Where a task's sub-tasks stand in the engine: the one sum that the poll and the dialog share. */
export function summariseSubTasks(
  task: DownloadTask,
  engineTasks: ReadonlyMap<string, EngineTask>,
): SubTaskSummary {
  let failed = false;
  let allComplete = !(task.subTaskIds.length === 0 && KINDS_WITH_FILES.has(task.kind));
  let sum = 0;
  let count = 0;
  const reasons: string[] = [];
  for (const id of task.subTaskIds) {
    const engineTask = engineTasks.get(id);
    if (!engineTask) {
      failed = true;
      allComplete = false;
      reasons.push(`${id}: no longer known to the engine`);
      continue;
    }
    if (failedStatus(engineTask.status)) {
      failed = true;
      allComplete = false;
      reasons.push(`${id}: ${engineTask.reason ?? `status ${engineTask.status}`}`);
    } else if (engineTask.status !== EngineStatus.complete) {
      allComplete = false;
    }
    sum += numberOf(engineTask.progress, 0);
    count++;
  }
  return { failed, allComplete, progress: count > 0 ? sum / count : undefined, reasons };
}

/** Each screen's finishings under way, by uuid. */
const finishings = new WeakMap<PollScreen, Map<string, Promise<void>>>();

/**
 * Stores a task's new status (a completion also finishes its files) on its own: no other task's
 * finishing waits for it, and while it runs the task is not finished a second time. It counts as
 * running until the screen has reloaded, so that no later cycle sees the task still downloading.
 */
function finish(
  screen: PollScreen,
  uuid: string,
  status: 0 | 1,
  use: PollServices,
  failure?: string,
): Promise<void> | undefined {
  let running = finishings.get(screen);
  if (!running) finishings.set(screen, (running = new Map()));
  if (running.has(uuid)) return undefined;
  if (failure !== undefined) logLine(`Download failed: ${uuid}: ${failure}`);
  const done = (async () => {
    try {
      await use.updateTaskStatus(uuid, status);
      logLine(`Updated task ${uuid} status from ${STATUS_DOWNLOADING} to ${status}`);
    } catch (error) {
      logLine(`Error updating task status: ${describe(error)}`);
    }
    // The card changes only once the status is stored: a completion stores it after the finished
    // file is in place.
    try {
      if (screen.isShown()) await screen.reload();
    } finally {
      running.delete(uuid);
    }
  })();
  running.set(uuid, done);
  return done;
}

/**
 * Brings the screen's records in line with the engine's tasks, and removes tasks no record claims.
 * Answers the finishings it started, which run on, each on its own: one long merge holds up no
 * other task's "Completed", and the poll's next cycle does not wait for them either.
 */
export async function reconcileTasks(
  screen: PollScreen,
  engineTasks: readonly EngineTask[],
  use: PollServices = services,
): Promise<Promise<void>[]> {
  const byId = new Map(engineTasks.map((task) => [task.taskId, task]));
  const started: Promise<void>[] = [];

  for (const task of screen.tasks) {
    if (!task.followed || task.subTaskIds.length === 0) continue;
    const summary = summariseSubTasks(task, byId);
    if (summary.progress !== undefined) {
      task.progress = summary.progress;
      screen.redraw();
    }
    const next = summary.failed ? STATUS_FAILED : summary.allComplete ? STATUS_COMPLETED : STATUS_DOWNLOADING;
    if (next === STATUS_DOWNLOADING) continue;
    const failure = summary.failed ? summary.reasons.join('; ') : undefined;
    const finishing = finish(screen, task.uuid, next, use, failure);
    if (finishing) started.push(finishing);
  }

  const claimed = await use.claimedIds();
  if (claimed) {
    for (const task of engineTasks) {
      if (claimed.has(task.taskId)) continue;
      logLine(`Removing orphaned task: ${task.taskId}`);
      try {
        await use.engine.remove({ taskId: task.taskId, shouldDeleteContent: true });
      } catch (error) {
        logLine(`Error removing orphaned task ${task.taskId}: ${describe(error)}`);
      }
    }
  }
  return started;
}

/** Starts the screen's poll: one cycle, then the next a second after it ended, while the screen is shown. */
export function pollEngine(screen: PollScreen, use: PollServices = services): void {
  const cycle = async (): Promise<void> => {
    try {
      const { tasks } = await use.engine.loadTasks();
      logLine(`Download tasks status update: ${tasks?.length ?? 0} tasks`);
      if (tasks && screen.isShown()) screen.showEngineTasks?.(tasks);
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
