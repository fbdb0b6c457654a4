import { readFileSync } from 'node:fs';
import { expect, test, type Request } from '@playwright/test';
import { homeRowIds, putPersistRecord, sentParams, watchConsole } from './support';

const zh = JSON.parse(readFileSync('public/assets/lans/zh.json', 'utf8')) as Record<string, string>;

test.describe('start-up and the home list', () => {
  test.use({ locale: 'zh-CN' });

  test('a fresh profile refreshes without a token, waits for the language table, then reuses token and cache', async ({
    page,
  }) => {
    const consoleLines = watchConsole(page);
    const refreshCalls: Request[] = [];
    const homeCalls: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/kvt/public/refresh-token')) refreshCalls.push(request);
      if (request.url().endsWith('/kvt/public/get-home')) homeCalls.push(request);
    });

    // Hold the language table back: the home list must not appear before it has loaded.
    let releaseTable = () => {};
    const tableHeld = new Promise<void>((resolve) => (releaseTable = resolve));
    await page.route('**/assets/lans/zh.json', async (route) => {
      await tableHeld;
      await route.continue();
    });

    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect.poll(() => refreshCalls.length).toBe(1);
    await page.waitForTimeout(500);
    await expect(page.getByTestId('home-list')).toHaveCount(0);
    expect(homeCalls).toHaveLength(0);

    releaseTable();
    await expect(page.getByRole('heading', { name: zh['Pelmix Tools'] })).toBeVisible();
    const ids = await homeRowIds(page);
    expect(ids.length).toBeGreaterThanOrEqual(7);

    const firstRefresh = sentParams(refreshCalls[0]!);
    expect(firstRefresh).not.toHaveProperty('token');
    expect(firstRefresh.lan).toBe('zh');

    // The whole refresh answer is kept under "token".
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token')))
      .not.toBeNull();
    const stored = (await page.evaluate(() =>
      JSON.parse(localStorage.getItem('CapacitorStorage.token') ?? '{}'),
    )) as {
      error: unknown;
      token: string;
    };
    expect(stored.error).toBe(0);
    expect(stored.token).toMatch(/^[0-9a-f]{32}$/);

    // Restart with the server failing the home call: the cached list shows, the stored token goes out.
    await page.unroute('**/assets/lans/zh.json');
    await page.route('**/kvt/public/get-home', (route) => route.abort('connectionrefused'));
    await page.reload();
    expect(await homeRowIds(page)).toEqual(ids);
    await expect.poll(() => refreshCalls.length).toBe(2);
    expect(sentParams(refreshCalls[1]!).token).toBe(stored.token);

    expect(consoleLines).toEqual([]);
  });
});

test.describe('likes and pins', () => {
  test.use({ locale: 'en-US' });

  test('a like survives a restart and a second like takes it back', async ({ page }) => {
    await page.goto('/');
    const ids = await homeRowIds(page);
    const row = page
      .locator('[data-testid=home-row]')
      .filter({ has: page.getByRole('button', { name: 'like' }) });
    const target = (await row.first().getAttribute('data-id'))!;
    const targetRow = page.locator(`[data-testid=home-row][data-id="${target}"]`);
    await targetRow.getByRole('button', { name: 'like', exact: true }).click();
    await expect(targetRow.getByRole('button', { name: 'unlike' })).toBeVisible();
    // Liked rows move up behind the fixed ones.
    const liked = await homeRowIds(page);
    expect(liked.indexOf(target)).toBeLessThanOrEqual(ids.indexOf(target));

    await page.reload();
    await expect(targetRow.getByRole('button', { name: 'unlike' })).toBeVisible();
    await targetRow.getByRole('button', { name: 'unlike' }).click();
    await expect(targetRow.getByRole('button', { name: 'like', exact: true })).toBeVisible();
    expect(await homeRowIds(page)).toEqual(ids);
  });

  test('a pinned row asks before it goes, and cancelling changes nothing', async ({ page }) => {
    await page.goto('/');
    await homeRowIds(page);
    await putPersistRecord(page, 'zhiding', JSON.stringify({ 'pin-1': { title: 'My pinned result' } }));
    await page.reload();
    const pinned = page.locator('[data-testid=home-row][data-id="pin-1"]');
    await expect(pinned).toContainText('My pinned result');
    // No colours given: a white card with black text.
    await expect(pinned).toHaveCSS('background-color', 'rgb(255, 255, 255)');

    await pinned.getByRole('button', { name: 'unpin' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Are you sure you want to unpin this item?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(pinned).toBeVisible();

    await pinned.getByRole('button', { name: 'unpin' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
    await expect(pinned).toHaveCount(0);
    await page.reload();
    await homeRowIds(page);
    await expect(pinned).toHaveCount(0);
  });
});
