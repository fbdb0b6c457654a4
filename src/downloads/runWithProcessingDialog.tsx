import type { PageContext } from '../core/pageContext';
import { describe, logLine } from '../core/diagnosticLog';
import { textOf, type JsonObject } from '../core/readers';
import { pushPage } from '../ui/pageStack';
import { ProcessingDialog } from './ProcessingDialog';
import { ProcessingRun, TASK_START_DELAY_MS, type DialogTask } from './processingRun';

/** What an early close does with a download run's stored task (given its uuid). */
export type RemoveUnfinishedDownload = (uuid: string) => Promise<void>;

/**
 * Runs the task under the modal processing dialog and gives its result once both the dialog
 * has closed and the task has ended; raises the task's error. The task starts 2 s after the
 * dialog appears. Closing early removes an unfinished download (data with a "uuid").
 *
 * onTaskEnded hears the moment the task ends, however it ends, which may be long before the user
 * closes the dialog: a control that started the run stops looking busy behind a finished dialog.
 */
export async function runWithProcessingDialog(
  context: PageContext | null,
  task: DialogTask,
  data: JsonObject,
  removeUnfinished: RemoveUnfinishedDownload,
  startDelayMs = TASK_START_DELAY_MS,
  onTaskEnded?: () => void,
): Promise<JsonObject> {
  const run = new ProcessingRun(task, data, startDelayMs);
  if (onTaskEnded) {
    const ended = () => {
      try {
        onTaskEnded();
      } catch (error) {
        logLine(`Error ending a processing run: ${describe(error)}`);
      }
    };
    void run.outcome.then(ended, ended);
  }
  if (!context || context.alive) {
    await pushPage(
      (page) => (
        <ProcessingDialog
          run={run}
          onClose={() => page.close()}
          onEarlyClose={() => {
            const uuid = textOf(data.uuid);
            const removal = uuid === '' ? Promise.resolve() : removeUnfinished(uuid);
            void removal
              .catch((error: unknown) => logLine(`Error removing unfinished download: ${describe(error)}`))
              .finally(() => page.close());
          }}
        />
      ),
      { overlay: true, refuseBack: true },
    );
  }
  return run.outcome;
}
