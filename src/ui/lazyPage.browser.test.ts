/*
 * Takes `openLazyPage` through a failed fetch, a retry and two overlapping opens, and reads the
 * outcome from the notice queue and the diagnostic log. Both outlive a test, so they are reset
 * after each one.
 */
import { afterEach, expect, it } from 'vitest';
import { setDiagnosticSink, discardSink } from '../core/diagnosticLog';
import { NOTICE_FAILURE, noticeQueue } from '../core/notices';
import { openLazyPage } from './lazyPage';

afterEach(() => {
  noticeQueue.clear();
  setDiagnosticSink(discardSink);
});

it('tells the user when a page cannot be fetched, opens nothing, and lets the next tap try again', async () => {
  const lines: string[] = [];
  setDiagnosticSink((line) => lines.push(line));
  let opened = 0;
  const fetchFails = () => import(/* @vite-ignore */ `${location.origin}/no-such-page-${Date.now()}.js`);
  await openLazyPage(fetchFails, async () => void opened++);
  expect(opened).toBe(0);
  expect(noticeQueue.current).toMatchObject({ text: 'Network error occurred', color: NOTICE_FAILURE });
  expect(lines).toEqual([expect.stringMatching(/^Page load failed: /)]);

  // This call gets through only because `opening` was cleared after the failure as well.
  await openLazyPage(
    () => Promise.resolve({ page: 'loaded' }),
    async (module) => {
      expect(module.page).toBe('loaded');
      opened++;
    },
  );
  expect(opened).toBe(1);
});

it('opens a page once, however often it is asked while its code is on the way', async () => {
  let arrive = (_module: { name: string }) => {};
  // Hands the promise's resolver to `arrive`, so the test decides when the code comes.
  const load = () => new Promise<{ name: string }>((resolve) => (arrive = resolve));
  const opens: string[] = [];
  const first = openLazyPage(load, async (module) => void opens.push(module.name));
  // The first call has already set `opening` before its first wait, so this one returns without
  // calling `load`. Had it called it, `arrive` would now belong to the second promise and the
  // first would never settle.
  const second = openLazyPage(load, async (module) => void opens.push(`second ${module.name}`));
  arrive({ name: 'search' });
  await Promise.all([first, second]);
  expect(opens).toEqual(['search']);
});
