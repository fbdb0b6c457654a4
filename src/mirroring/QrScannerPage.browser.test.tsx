import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { expect, it } from 'vitest';
import { PlatformError, type CodeScannerPlugin, type DetectedCode } from '../platform';
import type { PageHandle } from '../ui/pageStack';
import { buildTheme } from '../ui/theme';
import { QrScannerPage } from './QrScannerPage';

// React expects this flag wherever act is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A scanner whose detections the test hands in; it records whether its session was stopped. */
function scannerStandIn(failure?: PlatformError) {
  // The empty detect is replaced by the page's own callback once start runs, so a test must mount
  // the page before it hands in codes.
  const state = { detect: (_codes: DetectedCode[]) => {}, stopped: 0 };
  const scanner: CodeScannerPlugin = {
    start: async ({ onDetect }) => {
      if (failure) throw failure;
      state.detect = onDetect;
      return { stop: () => void state.stopped++ };
    },
  };
  return { scanner, state };
}

async function mount(scanner: CodeScannerPlugin, results: string[]) {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const page: PageHandle = { alive: true, close: () => {} };
  // The asynchronous act runs the page's effect and gives the promise from start time to settle
  // before the tests go on.
  await act(async () =>
    root.render(
      <ThemeProvider theme={buildTheme('dark')}>
        <QrScannerPage page={page} scanner={scanner} onResult={(text) => results.push(text)} />
      </ThemeProvider>,
    ),
  );
  return {
    host,
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

it('takes the first code that carries a text, once, and lets the camera go', async () => {
  const { scanner, state } = scannerStandIn();
  const results: string[] = [];
  const { unmount } = await mount(scanner, results);
  // A detection without text must not use up the single result: the page skips it, takes
  // "pelmix-first" from the next one and ignores what follows.
  state.detect([{ value: undefined }]);
  state.detect([{ value: undefined }, { value: 'pelmix-first' }, { value: 'pelmix-second' }]);
  state.detect([{ value: 'pelmix-later' }]);
  expect(results).toEqual(['pelmix-first']);
  unmount();
  // Reading a code does not stop the session here, since it had already started; the unmount does,
  // exactly once.
  expect(state.stopped).toBe(1);
});

it.each([
  [new PlatformError('denied', 'NotAllowedError: Permission denied'), 'The camera was refused.'],
  [
    new PlatformError('unavailable', 'NotFoundError: Requested device not found'),
    'No camera can be used here.',
  ],
  [
    new PlatformError('failed', 'NotReadableError: busy'),
    'The camera could not start: NotReadableError: busy',
  ],
])('a camera that does not start says why: %s', async (failure, text) => {
  const { scanner } = scannerStandIn(failure);
  const { host, unmount } = await mount(scanner, []);
  // The alert appears only after the rejection has been handled and the page drawn again, hence
  // the polling. A part of the text is enough, because the refusal message goes on with advice.
  await expect.poll(() => host.querySelector('[role=alert]')?.textContent ?? '').toContain(text);
  unmount();
});
