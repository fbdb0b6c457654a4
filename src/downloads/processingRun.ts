import { isObject, type JsonObject } from '../core/readers';
import { StateStore } from '../core/stateStore';

/** A long job run under the processing dialog: `process` takes whole percent. */
export type DialogTask = (data: JsonObject, process: (percent: number) => void) => Promise<JsonObject>;

export const RUN_PROCESSING = 2;
export const RUN_COMPLETED = 1;
export const RUN_FAILED = 0;

export interface RunState {
  /** 0 to 1. */
  progress: number;
  status: typeof RUN_PROCESSING | typeof RUN_COMPLETED | typeof RUN_FAILED;
  result: JsonObject | undefined;
}

/** The task must not start before the dialog has been seen for this long. */
export const TASK_START_DELAY_MS = 2000;

/**
 * The state shared by a running DialogTask and the dialog that shows it. The status is set once,
 * when the task ends; progress reports after that are ignored.
 */
export class ProcessingRun extends StateStore<RunState> {
  /** Settles with the task's result or its error. */
  readonly outcome: Promise<JsonObject>;

  constructor(
    readonly task: DialogTask,
    readonly data: JsonObject,
    startDelayMs = TASK_START_DELAY_MS,
  ) {
    super({ progress: 0, status: RUN_PROCESSING, result: undefined });
    this.outcome = new Promise<void>((resolve) => setTimeout(resolve, startDelayMs))
      .then(() => task(data, (percent) => this.report(percent)))
      .then(
        (result) => {
          const ok = isObject(result) && result.error === 0;
          this.update({ result, status: ok ? RUN_COMPLETED : RUN_FAILED });
          return result;
        },
        (error: unknown) => {
          this.update({ status: RUN_FAILED });
          throw error;
        },
      );
    // The caller reads the outcome after the dialog has closed; until then it is not unhandled.
    this.outcome.catch(() => {});
  }

  private report(percent: number): void {
    if (this.current.status === RUN_COMPLETED) return;
    if (!Number.isFinite(percent)) return;
    this.update({ progress: Math.min(1, Math.max(0, percent / 100)) });
  }
}

/**
 * What the user must be told about a task's result that can be used but is not whole (a video cut
 * short): its "warning" text, if any.
 */
export function resultWarning(result: JsonObject | undefined): string | undefined {
  const warning = result?.['warning'];
  return typeof warning === 'string' && warning !== '' ? warning : undefined;
}

/** The status line under the ad: the percent is shown truncated, never rounded up. */
export function percentText(progress: number): string {
  return `${Math.trunc(progress * 100)}%`;
}
