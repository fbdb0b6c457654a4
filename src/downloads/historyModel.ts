import { confirmDialog } from '../core/dialogs';
import { describe, logLine } from '../core/diagnosticLog';
import { NOTICE_FAILURE, NOTICE_WARNING, noticeWithCause, showNotice } from '../core/notices';
import type { PageContext } from '../core/pageContext';
import { asObject, textOf } from '../core/readers';
import {
  DownloadEngine,
  FileOpener,
  FileSystem,
  Share,
  type DownloadEnginePlugin,
  type EngineTask,
  type FileOpenerPlugin,
  type FileSystemPlugin,
  type SharePlugin,
} from '../platform';
import { downloadWithSystem, type StoragePermission } from './createTask';
import { initEngine, pollEngine, type PollScreen } from './enginePoll';
import { STATUS_COMPLETED, updateTaskStatus } from './finalisation';
import { DOWNLOADS_FOLDER } from './fileNames';
import { taskCardView } from './taskCard';
import { SpeedMeter, taskActivity, taskBytes, type BrowserOffer, type TaskActivity } from './taskActivity';
import { removeTaskWithFiles } from './taskRemoval';
import {
  clearTaskList,
  copyTask,
  loadTaskList,
  STATUS_DOWNLOADING,
  STATUS_FAILED,
  type DownloadTask,
} from './taskStore';
import { StateStore } from '../core/stateStore';
import { tr } from '../core/language';

export interface HistoryState {
  loading: boolean;
  tasks: readonly DownloadTask[];
  /** Bytes of the finished files of completed tasks, by path, as the last reload found them. */
  sizes: ReadonlyMap<string, number>;
  /** The engine's tasks by id, as the last poll found them. */
  engine: ReadonlyMap<string, EngineTask>;
  /** Bytes a second of the running tasks, by uuid, where known. */
  speeds: ReadonlyMap<string, number>;
}

export interface HistoryServices {
  engine: Pick<DownloadEnginePlugin, 'pause' | 'remove'>;
  files: Pick<FileSystemPlugin, 'exists' | 'deleteFile' | 'readdir'>;
  opener: Pick<FileOpenerPlugin, 'open'>;
  share: Pick<SharePlugin, 'share'>;
  /** The browser's (the system's) own download of one file; answers the storage permission. */
  downloadWithSystem(url: string, fileName: string): Promise<StoragePermission>;
}

const platformServices: HistoryServices = {
  engine: DownloadEngine,
  files: FileSystem,
  opener: FileOpener,
  share: Share,
  downloadWithSystem,
};

/** A finished download is stored as "uuid_name"; the user knows it by its "filename". */
const shownName = (task: DownloadTask): { displayName?: string } =>
  task.filename === undefined ? {} : { displayName: task.filename };

const SUCCESS_MS = 2000;
const PROBLEM_MS = 4000;

/**
 * The task history's state and actions. It is the screen as the engine poll sees it: the poll
 * writes live progress into these copies and asks for a reload after every status change.
 */
export class HistoryModel extends StateStore<HistoryState> implements PollScreen {
  private resolveFirstLoad: () => void = () => {};
  readonly firstLoad = new Promise<void>((resolve) => (this.resolveFirstLoad = resolve));

  private readonly meters = new Map<string, SpeedMeter>();

  constructor(
    page: PageContext,
    private readonly use: HistoryServices = platformServices,
  ) {
    super({ loading: true, tasks: [], sizes: new Map(), engine: new Map(), speeds: new Map() }, page);
  }

  get tasks(): readonly DownloadTask[] {
    return this.current.tasks;
  }

  isShown(): boolean {
    return this.page.alive;
  }

  /** The poll changed the copies in place: draw them again. */
  redraw(): void {
    this.update({ tasks: [...this.current.tasks] });
  }

  /** The engine's tasks of this cycle: what each card says its task is doing, and how fast. */
  showEngineTasks(tasks: readonly EngineTask[], at = Date.now()): void {
    const engine = new Map(tasks.map((task) => [task.taskId, task]));
    const speeds = new Map<string, number>();
    const running = new Set<string>();
    for (const task of this.current.tasks) {
      const bytes = task.status === STATUS_DOWNLOADING ? taskBytes(task, engine) : undefined;
      if (!bytes) continue;
      running.add(task.uuid);
      const meter = this.meters.get(task.uuid) ?? new SpeedMeter();
      this.meters.set(task.uuid, meter);
      meter.add(at, bytes.received);
      const speed = meter.speed();
      if (speed !== undefined) speeds.set(task.uuid, speed);
    }
    for (const uuid of this.meters.keys()) if (!running.has(uuid)) this.meters.delete(uuid);
    this.update({ engine, speeds });
  }

  /** What a task's card says it is doing. */
  activityOf(task: DownloadTask): TaskActivity | undefined {
    return taskActivity(task, this.current.engine, this.current.speeds.get(task.uuid));
  }

  /** The browser's own download of a file that the server lets no page read. */
  async downloadWithBrowser(offer: BrowserOffer): Promise<void> {
    try {
      if ((await this.use.downloadWithSystem(offer.url, offer.fileName)) !== 'granted')
        this.notice(tr('Storage permission denied'), 'error');
    } catch (error) {
      logLine(`Error downloading with the browser: ${describe(error)}`);
      this.notice(tr('The browser could not start the download. Try again.'), 'error');
    }
  }

  /** Starts the screen: the engine, the first load and the poll, none of them awaited. */
  start(): void {
    void initEngine();
    void this.reload();
    pollEngine(this);
  }

  async reload(): Promise<void> {
    this.update({ loading: true });
    try {
      const tasks = (await loadTaskList()).map(copyTask).reverse();
      this.update({ loading: false, tasks, sizes: await this.finishedSizes(tasks) });
    } catch (error) {
      logLine(`Error loading download tasks: ${describe(error)}`);
      this.update({ loading: false });
    } finally {
      this.resolveFirstLoad();
    }
  }

  /**
   * The lengths of completed tasks' files, from one listing of each folder that holds one, so that
   * no file is read. A folder that cannot be listed only leaves its files without a size.
   */
  private async finishedSizes(tasks: readonly DownloadTask[]): Promise<Map<string, number>> {
    const wanted = new Map<string, Set<string>>();
    for (const task of tasks) {
      const path = task.realfile ?? '';
      const slash = path.lastIndexOf('/');
      if (task.status !== STATUS_COMPLETED || slash <= 0) continue;
      const folder = path.slice(0, slash);
      wanted.set(folder, (wanted.get(folder) ?? new Set()).add(path.slice(slash + 1)));
    }
    const sizes = new Map<string, number>();
    for (const [folder, names] of wanted) {
      try {
        for (const entry of (await this.use.files.readdir({ path: folder })).entries) {
          if (entry.kind === 'file' && entry.size !== undefined && names.has(entry.name))
            sizes.set(`${folder}/${entry.name}`, entry.size);
        }
      } catch (error) {
        logLine(`Error reading file sizes: ${folder}: ${describe(error)}`);
      }
    }
    return sizes;
  }

  private notice(text: string, kind: 'success' | 'error' | 'warning'): void {
    if (kind === 'success') showNotice(this.page, text, undefined, SUCCESS_MS);
    else showNotice(this.page, text, kind === 'error' ? NOTICE_FAILURE : NOTICE_WARNING, PROBLEM_MS);
  }

  /** The finished file's path, after checking that it is there; undefined after a notice. */
  private async existingFile(task: DownloadTask): Promise<string | undefined> {
    const path = task.realfile ?? '';
    if (path === '') {
      this.notice('File path not available', 'error');
      return undefined;
    }
    if (!(await this.use.files.exists({ path })).exists) {
      this.notice(`File not found: ${path}`, 'error');
      return undefined;
    }
    return path;
  }

  async open(task: DownloadTask): Promise<void> {
    try {
      const path = await this.existingFile(task);
      if (path === undefined) return;
      try {
        await this.use.opener.open({ path, ...shownName(task) });
        logLine('Open file result: done, message: ');
      } catch (error) {
        const code = textOf(asObject(error)?.code, 'error');
        const message = error instanceof Error ? error.message : String(error);
        logLine(`Open file result: ${code}, message: ${message}`);
        this.notice(`Failed to open file: ${message}`, 'error');
      }
    } catch (error) {
      logLine(`Error opening file: ${describe(error)}`);
      this.notice(noticeWithCause('Failed to open file', error), 'error');
    }
  }

  async share(task: DownloadTask): Promise<void> {
    try {
      const path = await this.existingFile(task);
      if (path === undefined) return;
      try {
        const { method } = await this.use.share.share({
          files: [path],
          text: taskCardView(task).name,
          ...(task.filename === undefined ? {} : { names: [task.filename] }),
        });
        logLine(`Share result: ${method}`);
      } catch (error) {
        if (textOf(asObject(error)?.code) !== 'cancelled') throw error;
        logLine('Share result: dismissed');
        logLine('Share dialog was dismissed');
      }
    } catch (error) {
      logLine(`Error sharing file: ${describe(error)}`);
      this.notice(noticeWithCause('Failed to share file', error), 'error');
    }
  }

  /** Stops a download and keeps what it has as the finished file. */
  async pause(uuid: string): Promise<void> {
    try {
      const task = this.current.tasks.find((t) => t.uuid === uuid);
      if (!task) {
        this.notice('Task not found', 'error');
        return;
      }
      const ids = task.subTaskIds;
      if (ids.length === 0) {
        this.notice('No sub-tasks to pause', 'warning');
        return;
      }
      let paused = 0;
      for (const id of ids) {
        try {
          await this.use.engine.pause({ taskId: id });
          paused++;
          logLine(`Paused sub-task: ${id}`);
        } catch (error) {
          logLine(`Error pausing sub-task ${id}: ${describe(error)}`);
        }
      }
      await updateTaskStatus(uuid, STATUS_COMPLETED);
      await this.reload();
      this.notice(`Task paused successfully (${paused} sub-tasks paused)`, 'success');
    } catch (error) {
      logLine(`Error pausing task: ${describe(error)}`);
      this.notice('Failed to pause task', 'error');
    }
  }

  async delete(task: DownloadTask): Promise<void> {
    try {
      // A failed task goes without asking.
      if (task.status !== STATUS_FAILED) {
        const answer = await confirmDialog(
          this.page,
          'Delete Task',
          'Are you sure you want to delete this task and its file? This action cannot be undone.',
          'Delete',
        );
        if (answer !== true) return;
      }
      await removeTaskWithFiles(task, this.use);
      await this.reload();
      this.notice('Task deleted', 'success');
    } catch (error) {
      logLine(`Error deleting task: ${describe(error)}`);
      this.notice('Failed to delete task', 'error');
    }
  }

  /**
   * Deletes every file of the downloads folder (not its sub-folders) and the whole list. A file
   * that a transfer still holds open is left: the next poll removes its engine task, which takes
   * the file with it.
   */
  async clearAll(): Promise<void> {
    try {
      const answer = await confirmDialog(
        this.page,
        'Clear All Tasks',
        'Are you sure you want to delete all download tasks and their files? This action cannot be undone.',
        'Clear',
      );
      if (answer !== true) return;
      if ((await this.use.files.exists({ path: DOWNLOADS_FOLDER })).kind === 'directory') {
        const { entries } = await this.use.files.readdir({ path: DOWNLOADS_FOLDER });
        for (const entry of entries) {
          if (entry.kind !== 'file') continue;
          const path = `${DOWNLOADS_FOLDER}/${entry.name}`;
          try {
            await this.use.files.deleteFile({ path });
          } catch (error) {
            logLine(`Left for the next reconciliation: ${path}: ${describe(error)}`);
          }
        }
      }
      // The engine's records go with the next poll, which finds them claimed by no task.
      await clearTaskList();
      await this.reload();
      this.notice('All tasks cleared', 'success');
    } catch (error) {
      logLine(`Error clearing all tasks: ${describe(error)}`);
      this.notice('Failed to clear tasks', 'error');
    }
  }
}
