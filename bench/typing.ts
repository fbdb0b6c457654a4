/**
 * Typing in the table search box with 5,000 rows shown: a keystroke must reach the screen within
 * 50 ms. Measured on the production build, against the same page showing no rows.
 */
import { join } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { buildServer, readServerSettings } from '../server/app';
import { encodeAnswer } from '../server/protocol';
import { median, root, type Setup } from './support';

const ROWS = 5_000;
const KEYS = 'riverbanks';

/**
 * The first entry holds the column widths, the second the header cells, and each later one a row
 * of three cells. With `rows` 0 only the widths and header remain, so the page still has a table
 * to show.
 */
function table(rows: number): unknown[] {
  return [
    [{ width: 60 }, { width: 'auto' }, { width: 90 }],
    [[{ value: 'No.' }], [{ value: 'Title' }], [{ value: 'Action' }]],
    ...Array.from({ length: rows }, (_, i) => [
      [{ value: String(i + 1) }],
      [{ value: `Book ${i + 1}`, style: { fontWeight: 'bold' } }, { value: 'An author' }],
      [{ type: 'button', value: 'Copy', route: 'copy', route_params: { value: `Book ${i + 1}` } }],
    ]),
  ];
}

/** Milliseconds from each keydown to the frame after the input shows it. */
async function keystrokeTimes(page: Page, base: string, rows: number): Promise<number[]> {
  const settings = readServerSettings(process.env);
  // Both measurements share one page, so the handler of the earlier call goes before the next is
  // added.
  await page.unroute('**/kvt/demo/table-search');
  await page.route('**/kvt/demo/table-search', (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(encodeAnswer({ table: table(rows) }, settings)),
    }),
  );
  // Loading anew also drops the listeners and times that an earlier call left in the document.
  await page.goto(base);
  await page.locator('[data-testid="home-row"][data-id="demo-table-search"]').click();
  // The last row's title shows that the whole table is there; an empty table has only its header
  // to wait for.
  await page.getByText(rows > 0 ? `Book ${rows}` : 'Title', { exact: true }).waitFor({ timeout: 120_000 });
  const box = page.getByLabel('search keyword');
  await box.evaluate((input) => {
    const times: number[] = [];
    let started = 0;
    input.addEventListener('keydown', () => (started = performance.now()), true);
    // The timeout set inside the frame callback runs after that frame, so its drawing is counted.
    // `started` is read only then, so a keydown arriving sooner would shorten the time; the pause
    // between keys leaves room for this.
    input.addEventListener('input', () =>
      requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - started), 0)),
    );
    (window as unknown as { keystrokeTimes: number[] }).keystrokeTimes = times;
  });
  await box.focus();
  for (const key of KEYS) {
    await page.keyboard.type(key);
    await page.waitForTimeout(150);
  }
  return page.evaluate(() => (window as unknown as { keystrokeTimes: number[] }).keystrokeTimes);
}

export async function benchTyping(setup: Setup): Promise<void> {
  const distDir = join(setup.work, 'dist');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: distDir },
  });
  const server = await buildServer({ distDir });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const page = await setup.browser.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  try {
    // Ten letters give ten times, of which `median` takes index 5, the sixth smallest. Medians of
    // 20 and 30 ms would print 1.50x.
    const none = median(await keystrokeTimes(page, base, 0));
    const many = median(await keystrokeTimes(page, base, ROWS));
    console.log(
      `typing: ${(many / none).toFixed(2)}x typing with no rows shown ` +
        `(${ROWS} rows: ${many.toFixed(1)} ms, none: ${none.toFixed(1)} ms a keystroke) (goal: under 50 ms)`,
    );
  } finally {
    // Only the page is closed here: the browser belongs to `setup`, and `tearDown` ends it.
    await page.close();
    await server.close();
  }
}
