/*
 * Drives the processing dialog in a real page. One React root holds the page stack for the whole
 * suite, and each test pushes a dialog onto it by calling runWithProcessingDialog with a task
 * whose progress and end the test decides. A test waits until the dialog is up or the task has
 * started, drives the task, clicks a button, then awaits the result. A test has to leave its
 * dialog closed, because the lookups take the first match in the document and the next test shares
 * the same stack.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import type { JsonObject } from '../core/readers';
import { MobileAds } from '../platform';
import { PageStackView } from '../ui/PageStackView';
import { buildTheme } from '../ui/theme';
import { runWithProcessingDialog } from './runWithProcessingDialog';

let root: Root;
beforeAll(async () => {
  await MobileAds.initialize({ apiBaseUrl: config.apiBaseUrl });
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // act flushes the first render, so the page stack is mounted before the first test pushes a
  // page.
  act(() =>
    root.render(
      <ThemeProvider theme={buildTheme('light')}>
        <PageStackView root={<div>home</div>} />
      </ThemeProvider>,
    ),
  );
});
afterAll(() => act(() => root.unmount()));

/**
 * A function, not a stored element: it queries afresh, so it can be polled both for the dialog's
 * appearance and for null after it closes.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-testid=processing-dialog]');
const statusText = () => document.querySelector('[data-testid=processing-status]')?.textContent;
/**
 * The last button in document order; its label follows the run ("Processing", "View" or "Close").
 * It throws while no dialog is shown.
 */
const mainButton = () => [...dialog()!.querySelectorAll('button')].at(-1)!;
/**
 * Matched by aria-label, not by text, because the main button also reads "Close" after a failure.
 */
const closeButton = () => dialog()!.querySelector<HTMLButtonElement>('button[aria-label=Close]')!;

/** A task that the test drives: it records when it started and ends when told to. */
function drivenTask() {
  // These stay no-ops until the task is called, so a finish sent before the start would be lost.
  // That is why the tests first wait for calls to reach length 1.
  let finish: (result: JsonObject) => void = () => {};
  let fail: (error: Error) => void = () => {};
  let report: (percent: number) => void = () => {};
  const calls: { at: number; data: JsonObject }[] = [];
  const task = (data: JsonObject, process: (percent: number) => void) =>
    new Promise<JsonObject>((resolve, reject) => {
      calls.push({ at: performance.now(), data });
      report = process;
      finish = resolve;
      fail = reject;
    });
  return {
    task,
    calls,
    // Wrappers are needed because this object is built before the task starts; handing out the
    // variables themselves would fix the no-ops in place.
    finish: (r: JsonObject) => finish(r),
    fail: (e: Error) => fail(e),
    report: (p: number) => report(p),
  };
}

const unusedRemoval = async () => {
  throw new Error('nothing should be removed');
};

describe('runWithProcessingDialog', () => {
  it('waits 2 s showing 0% and a disabled button, then follows the task to "View"', async () => {
    const driven = drivenTask();
    const shownAt = performance.now();
    // With no delay argument the default start delay applies, while the other tests pass 0. A null
    // context does not stop the dialog from being pushed.
    const result = runWithProcessingDialog(null, driven.task, { kind: 'conversion' }, unusedRemoval);
    await expect.poll(dialog).not.toBeNull();
    expect(statusText()).toBe('0%');
    expect(mainButton().textContent).toBe('Processing');
    expect(mainButton().disabled).toBe(true);
    // The main button does nothing while processing, and the back action is refused.
    mainButton().click();
    history.back();
    // history.back() takes effect asynchronously, so a check made at once would pass even if the
    // dialog were about to close.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dialog()).not.toBeNull();

    // The timeout has to exceed the 2 s start delay, which the default polling time does not.
    await expect.poll(() => driven.calls.length, { timeout: 4000 }).toBe(1);
    expect(driven.calls[0]!.at - shownAt).toBeGreaterThanOrEqual(1900);
    expect(driven.calls[0]!.data).toEqual({ kind: 'conversion' });
    // The percentage is cut, not rounded: 42.9 shows as 42%.
    act(() => driven.report(42.9));
    expect(statusText()).toBe('42%');
    // The async form of act lets the promise handlers behind the finished task run and their state
    // updates render before the next check.
    await act(async () => driven.finish({ error: 0, file: 'out.wav' }));
    expect(statusText()).toBe('Completed');
    expect(mainButton().textContent).toBe('View');
    // Progress after completion is ignored.
    act(() => driven.report(10));
    expect(statusText()).toBe('Completed');
    act(() => mainButton().click());
    await expect(result).resolves.toEqual({ error: 0, file: 'out.wav' });
    expect(dialog()).toBeNull();
  });

  it('shows "Failed" and hands back an error map or the raised error after "Close"', async () => {
    const returned = drivenTask();
    const mapResult = runWithProcessingDialog(null, returned.task, {}, unusedRemoval, 0);
    await expect.poll(() => returned.calls.length).toBe(1);
    // A non-zero error makes the dialog show a failure although the promise resolves; the caller
    // gets the map back unchanged, not an exception.
    await act(async () => returned.finish({ error: 5, message: 'error' }));
    expect(statusText()).toBe('Failed');
    expect(mainButton().textContent).toBe('Close');
    act(() => mainButton().click());
    await expect(mapResult).resolves.toEqual({ error: 5, message: 'error' });

    const raising = drivenTask();
    const raised = runWithProcessingDialog(null, raising.task, {}, unusedRemoval, 0);
    await expect.poll(() => raising.calls.length).toBe(1);
    // A raised error looks the same in the dialog, but reaches the caller as a rejection, and only
    // after the dialog has closed.
    await act(async () => raising.fail(new Error('boom')));
    expect(statusText()).toBe('Failed');
    act(() => mainButton().click());
    await expect(raised).rejects.toThrow('boom');
  });

  it('says what a result that is not whole lacks where "Completed" would stand, and still offers "View"', async () => {
    const driven = drivenTask();
    const result = runWithProcessingDialog(null, driven.task, {}, unusedRemoval, 0);
    await expect.poll(() => driven.calls.length).toBe(1);
    const warning = 'Only 3.0 s of 5.0 s could be read: the video file is cut short.';
    await act(async () => driven.finish({ error: 0, file: 'out.wav', warning }));
    expect(statusText()).toBe(warning);
    const status = document.querySelector<HTMLElement>('[data-testid=processing-status]')!;
    // Computed colours read back in rgb form, whatever notation the style used.
    expect(getComputedStyle(status).color).toBe('rgb(168, 67, 0)');
    expect(mainButton().textContent).toBe('View');
    act(() => mainButton().click());
    await expect(result).resolves.toEqual({ error: 0, file: 'out.wav', warning });
  });

  it('an early close of a conversion removes nothing and still gives the result when the task ends', async () => {
    const driven = drivenTask();
    let settled = false;
    // finally sets the flag on success and on failure alike, and the promise it returns still
    // carries the task's own result.
    const result = runWithProcessingDialog(null, driven.task, {}, unusedRemoval, 0).finally(
      () => (settled = true),
    );
    await expect.poll(() => driven.calls.length).toBe(1);
    act(() => closeButton().click());
    await expect.poll(dialog).toBeNull();
    // Gives a result that came too early the time to set the flag; without the pause the next
    // check would prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    driven.finish({ error: 0 });
    await expect(result).resolves.toEqual({ error: 0 });
  });

  it('an early close of a download asks for its removal by uuid before closing', async () => {
    const driven = drivenTask();
    const removed: string[] = [];
    const result = runWithProcessingDialog(
      null,
      driven.task,
      { uuid: 'u-1' },
      async (uuid) => void removed.push(uuid),
      0,
    );
    await expect.poll(() => driven.calls.length).toBe(1);
    act(() => closeButton().click());
    await expect.poll(dialog).toBeNull();
    // The page closes after the removal has settled, so once the dialog is gone this list is
    // complete.
    expect(removed).toEqual(['u-1']);
    // Closing early does not end the task; the caller still waits for it and gets its error map.
    driven.finish({ error: 5, message: 'error' });
    await expect(result).resolves.toEqual({ error: 5, message: 'error' });
  });
});
