/*
 * Drives the app through its start-up, its home list and what it shows while that list loads or
 * fails. The first test holds back the language table, reads the requests the page sends, then
 * reloads with the home call cut off, so that the list can come only from the cache. The like and
 * pin tests change a row, reload and look at the same row again. The last group repeats for both
 * colour schemes and takes the home call through pending, failed and answered. A route or listener
 * has to be in place before the navigation or click it is meant to catch.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { homeRowIds, putPersistRecord, sentParams, watchConsole, watchSentBodies } from './support';

/**
 * The expected Chinese heading is looked up in the table the app itself loads, so rewording the
 * table does not break the test.
 */
const zh = JSON.parse(readFileSync('public/assets/lans/zh.json', 'utf8')) as Record<string, string>;

test.describe('start-up and the home list', () => {
  test.use({ locale: 'zh-CN' });

  test('a fresh profile refreshes without a token, waits for the language table, then reuses token and cache', async ({
    page,
  }) => {
    const consoleLines = watchConsole(page);
    const bodyOf = await watchSentBodies(page);
    const refreshCalls: Request[] = [];
    const homeCalls: Request[] = [];
    // The listener belongs to the page object and survives a reload, so both arrays go on growing:
    // one refresh call after the first load, two after the second.
    page.on('request', (request) => {
      if (request.url().endsWith('/kvt/public/refresh-token')) refreshCalls.push(request);
      if (request.url().endsWith('/kvt/public/get-home')) homeCalls.push(request);
    });

    // Hold the language table back: the home list must not appear before it has loaded.
    let releaseTable = () => {};
    // A promise runs its executor at once, so releaseTable is already the real resolver when the
    // route is set up. Once it has been called the promise stays resolved, and a later request for
    // the table would pass straight through.
    const tableHeld = new Promise<void>((resolve) => (releaseTable = resolve));
    await page.route('**/assets/lans/zh.json', async (route) => {
      await tableHeld;
      await route.continue();
    });

    await page.goto('/');
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect.poll(() => refreshCalls.length).toBe(1);
    // That something does not happen cannot be polled for. The pause gives a home call sent too
    // early half a second to show itself before the two checks for absence.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('home-list')).toHaveCount(0);
    expect(homeCalls).toHaveLength(0);

    releaseTable();
    await expect(page.getByRole('heading', { name: zh['Pelmix Tools'] })).toBeVisible();
    const ids = await homeRowIds(page);
    expect(ids.length).toBeGreaterThanOrEqual(7);

    const firstRefresh = sentParams(refreshCalls[0]!, bodyOf(refreshCalls[0]!));
    expect(firstRefresh).not.toHaveProperty('token');
    expect(firstRefresh.lan).toBe('zh');

    // The whole refresh answer is kept under "token".
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.token')))
      .not.toBeNull();
    // The poll above has already seen a value, so the '{}' fallback is there for the type, not for
    // a case the test expects.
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
    // The same ids in the same order, although the home call is aborted in this load.
    expect(await homeRowIds(page)).toEqual(ids);
    // With a list on the screen, the failed refresh goes unnoticed.
    await expect(page.getByTestId('home-failure')).toHaveCount(0);
    await expect.poll(() => refreshCalls.length).toBe(2);
    expect(sentParams(refreshCalls[1]!, bodyOf(refreshCalls[1]!)).token).toBe(stored.token);

    // Checked last, so that it covers both loads, including the one whose home call fails.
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
    // The id is read before the click because locators are looked up afresh on each use: after the
    // like, "the first matching row" could be a different one. Selecting by data-id follows the
    // row wherever it moves.
    const target = (await row.first().getAttribute('data-id'))!;
    const targetRow = page.locator(`[data-testid=home-row][data-id="${target}"]`);
    // Names match by substring unless exact is set, and "unlike" contains "like".
    await targetRow.getByRole('button', { name: 'like', exact: true }).click();
    await expect(targetRow.getByRole('button', { name: 'unlike' })).toBeVisible();
    // Liked rows move up behind the fixed ones.
    const liked = await homeRowIds(page);
    // Equal is allowed, since a row already first behind the fixed ones has nowhere to go: from
    // index 4 it may end at 4 or lower, but not at 5.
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
    // The record's key becomes the row's data-id and its title the row's text. The reload that
    // follows makes the app start with the record in place.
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
    // A count of zero also holds on a page that has not drawn its list yet, so the rows are read
    // before the pin's absence is checked.
    await homeRowIds(page);
    await expect(pinned).toHaveCount(0);
  });
});

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as numbers. */
function channels(css: string): number[] {
  // Takes each run of digits and dots: "rgb(244, 251, 248)" gives [244, 251, 248], and a string
  // without numbers gives an empty array.
  return (css.match(/[\d.]+/g) ?? []).map(Number);
}

/** WCAG contrast between a text's computed colour and the page behind it. */
async function textContrast(text: Locator, page: Page): Promise<number> {
  const [color, background] = await Promise.all([
    text.evaluate((element) => getComputedStyle(element).color),
    page.evaluate(() => getComputedStyle(document.body).backgroundColor),
  ]);
  const luminance = (css: string) => {
    // Any alpha value is converted too but not picked up, and a missing channel counts as 0.
    // Channel 10 is 0.0392 and takes the linear branch; channel 11 is 0.0431 and takes the power
    // curve.
    const [r = 0, g = 0, b = 0] = channels(css).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter one goes on top whichever theme is on, so the ratio is at least 1. Black and white
  // give 1.05 / 0.05 = 21, in either order.
  const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

// The scheme is part of the group's title, which keeps the titles of the two rounds apart, as
// Playwright requires within a file.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the home screen's states in the ${colorScheme} theme`, () => {
    test.use({ locale: 'en-US', colorScheme, viewport: { width: 390, height: 844 } });

    test('paints its background before the script runs', async ({ page }, testInfo) => {
      // With the scripts aborted, the colour measured can come only from the HTML and its styles.
      await page.route('**/assets/*.js', (route) => route.abort());
      await page.goto('/');
      const background = await page.evaluate(
        () => getComputedStyle(document.documentElement).backgroundColor,
      );
      expect(background).toBe(colorScheme === 'light' ? 'rgb(244, 251, 248)' : 'rgb(14, 21, 19)');
      await page.screenshot({ path: testInfo.outputPath(`home-before-script-${colorScheme}.png`) });
    });

    test('shows progress while the first list loads, a failure with Retry, then the list', async ({
      page,
    }, testInfo) => {
      const shot = (name: string) =>
        page.screenshot({ path: testInfo.outputPath(`home-${name}-${colorScheme}.png`) });
      let answerHome = () => {};
      const held = new Promise<void>((resolve) => (answerHome = resolve));
      // Letting go leads to a refused connection, not to an answer. Until answerHome is called the
      // page stays in its loading state for as long as the test needs.
      await page.route('**/kvt/public/get-home', async (route) => {
        await held;
        await route.abort('connectionrefused');
      });

      await page.goto('/');
      await expect(page.getByTestId('home-loading').getByRole('progressbar')).toBeVisible();
      // A spinner caught at the start of its turn is a dot; its picture shows it once it has turned a bit.
      await page.waitForFunction(() =>
        document.getAnimations().some((animation) => Number(animation.currentTime ?? 0) > 700),
      );
      await shot('loading');

      answerHome();
      const failure = page.getByRole('alert');
      await expect(failure).toContainText('Could not load the tools');
      // The failure's own message, as apiCall's network failure reads on an English device.
      await expect(failure).toContainText('Network error');
      await expect(failure).not.toContainText('网络错误');
      await expect(page.getByTestId('home-list')).toHaveCount(0);
      const heading = failure.getByText('Could not load the tools');
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(await textContrast(heading, page)).toBeGreaterThanOrEqual(4.5);
      await shot('failed');

      // The route has to go before Retry is pressed: its promise is already resolved, so a new
      // call would be aborted at once.
      await page.unroute('**/kvt/public/get-home');
      await failure.getByRole('button', { name: 'Retry' }).click();
      const ids = await homeRowIds(page);
      expect(ids.length).toBeGreaterThanOrEqual(7);
      await expect(page.getByRole('alert')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Pelmix Tools' })).toBeVisible();
      await shot('loaded');
    });
  });
}
