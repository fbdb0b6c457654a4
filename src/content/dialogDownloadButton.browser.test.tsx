/*
 * Clicks a real download button in a rendered table and follows it through the real dispatcher and
 * processing dialog, with only the transfer replaced by a promise that the test settles. The click
 * starts the task, the test reports 40 percent and ends it, and the button must recover while the
 * dialog is still open. Closing the dialog is a separate, later step, and only then may the
 * history be opened. The order matters: the controls of the transfer do nothing until the task has
 * started.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import type { JsonObject } from '../core/readers';
import { runWithProcessingDialog } from '../downloads/runWithProcessingDialog';
import { MobileAds } from '../platform';
import { PageStackView } from '../ui/PageStackView';
import { buildTheme } from '../ui/theme';
import {
  dispatchBlockAction,
  platformServices,
  type BlockActionContext,
  type BlockPress,
} from './blockActions';
import { ContentTableView } from './ContentTableView';

/** The download under the dialog, driven by the test: it ends when told, reporting what it is told. */
function drivenDownload() {
  // Placeholders until the task runs; a report or finish made before that would be lost, which is
  // why the test first waits for started().
  let finish: (result: JsonObject) => void = () => {};
  let report: (percent: number) => void = () => {};
  let started = false;
  const task = (_data: JsonObject, process: (percent: number) => void) =>
    new Promise<JsonObject>((resolve) => {
      started = true;
      report = process;
      finish = resolve;
    });
  // The wrappers look up the variables at each call. Returning finish and report themselves would
  // hand out the empty placeholders for good.
  return {
    task,
    started: () => started,
    report: (percent: number) => report(percent),
    finish: (result: JsonObject) => finish(result),
  };
}

let root: Root | undefined;
beforeAll(() => MobileAds.initialize({ apiBaseUrl: config.apiBaseUrl }));
// The lookups below search the whole document, so a tree left mounted would offer its button to
// the next case first.
afterEach(() => act(() => root?.unmount()));

const button = () => document.querySelector<HTMLButtonElement>('[data-block="button"]')!;
const dialog = () => document.querySelector<HTMLElement>('[data-testid=processing-dialog]');
const status = () => document.querySelector('[data-testid=processing-status]')?.textContent;
const bar = () => dialog()!.querySelector('[role=progressbar]')!;

describe('a download button under the processing dialog', () => {
  it.each([
    ['completes', { error: 0 }, 'Completed', '100', ['history']],
    ['fails', { error: 5, message: 'error' }, 'Failed', '40', []],
  ])(
    'stops spinning the moment its download %s, while the dialog is still open',
    async (_how, result, statusText, barValue, pagesOpened) => {
      const download = drivenDownload();
      const opened: string[] = [];
      // The real dispatcher and dialog; only the transfer itself is the test's.
      const services = {
        ...platformServices,
        downloads: {
          ...platformServices.downloads,
          // Hands onTaskEnded on to the dialog run, so the end of the task can be signalled
          // separately from the closing of the dialog.
          runWithDialog: (params: JsonObject, onTaskEnded?: () => void) =>
            runWithProcessingDialog(null, download.task, params, async () => {}, 0, onTaskEnded),
        },
      };
      // Opening the history is replaced by a note in a list, so the test can tell when it happens
      // without a page being pushed.
      const dispatch = (press: BlockPress, context: BlockActionContext) =>
        dispatchBlockAction(press, { ...context, openHistory: () => opened.push('history') }, services);
      const table = [
        [{}],
        [[{ type: 'button', value: 'Download', route: 'download', route_params: { type: 'url', ad: 2 } }]],
      ];
      const host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
      act(() =>
        root!.render(
          <ThemeProvider theme={buildTheme('light')}>
            <PageStackView root={<ContentTableView table={table} dispatch={dispatch} />} />
          </ThemeProvider>,
        ),
      );

      act(() => button().click());
      // The task is not assumed to start within the click itself, so this polls before looking at
      // the spinner.
      await expect.poll(() => download.started()).toBe(true);
      expect(button().disabled).toBe(true);
      expect(button().querySelector('[role=progressbar]')).not.toBeNull();
      // The download ends without having reported its last percent.
      act(() => download.report(40));
      // The async act lets the promise callbacks and the updates they cause finish, so the checks
      // below can read the page without polling.
      await act(async () => download.finish(result));

      expect(status()).toBe(statusText);
      // Both cases last reported 40: success has to move the bar to 100 by itself, while failure
      // leaves it where it stopped.
      expect(bar().getAttribute('aria-valuenow')).toBe(barValue);
      // Still behind the open dialog, the button is itself again.
      expect(dialog()).not.toBeNull();
      expect(button().querySelector('[role=progressbar]')).toBeNull();
      expect(button().textContent).toBe('Download');
      expect(button().disabled).toBe(false);
      // Even after success the history has to wait until the dialog is closed.
      expect(opened).toEqual([]);

      // Takes the last button in the dialog as the one that closes it, so the order of its buttons
      // matters here.
      const main = [...dialog()!.querySelectorAll('button')].at(-1)!;
      act(() => main.click());
      await expect.poll(dialog).toBeNull();
      await expect.poll(() => opened).toEqual(pagesOpened);
      expect(button().textContent).toBe('Download');
    },
  );
});
