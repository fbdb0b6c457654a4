import { expect, test, type Page } from '@playwright/test';
import { DEMO_IMAGE_NAME, DEMO_IMAGE_PATH } from '../server/demo/downloadButtons';
import { readAppFile, serveTable, watchConsole } from './support';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** A tab that shows an image file itself: the image, decoded, and not a blank page. */
async function expectImageTab(tab: Page): Promise<void> {
  await expect.poll(() => tab.url()).toMatch(/^blob:/);
  const image = tab.locator('img');
  await expect(image).toBeVisible();
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
}

/** Opens the app with a clean origin and returns the API paths it posts to from then on. */
async function openApp(page: Page): Promise<string[]> {
  const posted: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST') posted.push(new URL(request.url()).pathname);
  });
  await page.goto('/');
  await expect(page.getByTestId('home-list')).toBeVisible();
  return posted;
}

const homeRow = (page: Page, id: string) => page.locator(`[data-testid="home-row"][data-id="${id}"]`);
const table = (page: Page) => page.getByTestId('content-table');
const rowsShown = (page: Page) =>
  table(page)
    .locator('[role="cell"]:first-child, [role="cell"][data-row]')
    .evaluateAll((cells) => new Set(cells.map((cell) => cell.getAttribute('data-row'))).size);

test('search, copy a result, pin it, and reopen the pinned row from the home screen without a request', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const posted = await openApp(page);
  await homeRow(page, 'demo-search').click();
  await expect(page.getByTestId('item-header')).toContainText('Web Search');

  await page.getByLabel('search query').fill('   ');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Please enter search content');
  await page.getByRole('button', { name: 'OK' }).click();
  expect(posted).not.toContain('/kvt/demo/search');

  await page.getByLabel('search query').fill('aurora');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByText('Search Results :')).toBeVisible();
  await expect(table(page)).toContainText('Aurora over the fjord');
  // Without "styles" in the item, the element meant for search results stays visible.
  await expect(table(page).locator('.zhiding_hide').first()).toBeVisible();
  await expect(table(page).locator('[data-block="image"][data-state="loaded"]').first()).toBeVisible();

  await page.getByRole('button', { name: 'Copy', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Aurora over the fjord');

  await page.getByRole('button', { name: 'Pin', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Pin successful', { timeout: 5000 });

  await page.goBack();
  const pinned = homeRow(page, 'search-aurora');
  await expect(pinned).toBeVisible();
  await expect(pinned).toContainText('Aurora over the fjord');

  const before = posted.length;
  await pinned.click();
  await expect(table(page)).toContainText('Aurora over the fjord');
  await expect(page.getByLabel('search keyword')).toHaveCount(0);
  // The header row and the one pinned row; its pin button is gone, its other buttons stay.
  expect(await rowsShown(page)).toBe(2);
  await expect(table(page).getByRole('button', { name: 'Pin', exact: true })).toHaveCount(0);
  await expect(table(page).getByRole('button', { name: 'Copy', exact: true })).toBeVisible();
  // The pinned item asks for ".zhiding_hide" elements to be hidden.
  await expect(table(page).locator('.zhiding_hide')).toBeHidden();
  expect(posted.slice(before).filter((path) => path.startsWith('/kvt/demo/'))).toEqual([]);
});

test('a table search pages through the catalogue with Load More', async ({ page }) => {
  const posted = await openApp(page);
  await homeRow(page, 'demo-table-search').click();
  await expect(table(page)).toContainText('The Book of Rivers');
  expect(await rowsShown(page)).toBe(1 + 4);

  const loadMore = page.getByRole('button', { name: 'Load More' });
  await loadMore.click();
  await expect(table(page)).toContainText('The Book of Glaciers');
  expect(await rowsShown(page)).toBe(1 + 8);
  await loadMore.click();
  await expect(table(page)).toContainText('The Book of Canals');
  expect(await rowsShown(page)).toBe(1 + 12);
  await expect(loadMore).toHaveCount(0);
  expect(posted.filter((path) => path === '/kvt/demo/table-search')).toHaveLength(3);

  // A new search starts from the first page again.
  await page.getByLabel('search keyword').fill('ada');
  await page.getByLabel('search keyword').press('Enter');
  await expect(table(page)).toContainText('Ada Lin');
  expect(await rowsShown(page)).toBe(1 + 4);
  await expect(table(page)).not.toContainText('Bo Varga');
});

test('a script inside an HTML block does not run, and the console stays clean', async ({ page }) => {
  const lines = watchConsole(page);
  await openApp(page);
  await homeRow(page, 'demo-search').click();
  await page.getByLabel('search query').fill('a');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(table(page)).toContainText('only this text stays.');
  await page.waitForTimeout(300);
  expect(
    await page.evaluate(() => (window as { __pelmixHtmlScriptRan?: boolean }).__pelmixHtmlScriptRan),
  ).toBeUndefined();
  await expect(table(page).locator('script')).toHaveCount(0);
  await expect(table(page).locator('[onerror]')).toHaveCount(0);
  expect(lines).toEqual([]);
});

test('the demo image goes through a download to the file buttons, the local image block and the history', async ({
  page,
  context,
}) => {
  await openApp(page);
  await homeRow(page, 'demo-search').click();
  const search = async () => {
    await page.getByLabel('search query').fill('tile');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(table(page)).toContainText('Teal tile patterns');
  };
  await search();
  const images = table(page).locator('[data-block="image"]');
  // Before the download, the local image reads as broken and the buttons say they could not.
  await expect(images.and(page.locator('[data-state="failed"]'))).toHaveCount(1);
  await expect(images.and(page.locator('[data-state="none"]'))).toHaveCount(1);
  await page.getByRole('button', { name: 'Open file' }).click();
  await expect(page.getByRole('status')).toHaveText('Cannot open file');

  await page.getByRole('button', { name: 'Download the demo image' }).click();
  await expect(page.getByRole('heading', { name: 'Task History' })).toBeVisible();
  const card = page.getByTestId('task-card').filter({ hasText: DEMO_IMAGE_NAME });
  await expect(card.getByTestId('task-status')).toHaveText('Completed', { timeout: 20_000 });
  await expect(card.getByTestId('task-size')).toHaveText('3.24 KB');
  expect((await readAppFile(page, DEMO_IMAGE_PATH))?.length).toBe(3316);

  // From the history: the image opens in a tab that shows it, and shares under its own name.
  const fromHistory = page.waitForEvent('popup');
  await card.getByRole('button', { name: 'Open' }).click();
  await expectImageTab(await fromHistory);
  const sharedFromHistory = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Share' }).click();
  expect((await sharedFromHistory).suggestedFilename()).toBe(DEMO_IMAGE_NAME);

  await page.goBack();
  await search();
  await expect(images.and(page.locator('[data-state="loaded"]'))).toHaveCount(2);

  const saved = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to album' }).click();
  expect((await saved).suggestedFilename()).toBe(baseName(DEMO_IMAGE_PATH));
  await expect(page.getByRole('status')).toHaveText('Saved successfully');

  const shared = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  expect((await shared).suggestedFilename()).toBe(baseName(DEMO_IMAGE_PATH));

  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Open file' }).click();
  await expectImageTab(await popup);
  const tabs = context.pages().length;

  // A route the app does not know does nothing: the next notice is the one of the button without route.
  await page.getByRole('button', { name: 'Teleport' }).click();
  await page.getByRole('button', { name: 'Say hello' }).click();
  await expect(page.getByRole('status')).toHaveText('Button clicked: Say hello');
  expect(context.pages()).toHaveLength(tabs);

  // The downloaded image as the local image block shows it, and in the viewer.
  await table(page).getByRole('button', { name: 'view image', exact: true }).nth(1).click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await expect(page.getByTestId('image-viewer').getByText('image view')).toBeVisible();
  await expect(page.getByTestId('image-viewer').locator('img')).toBeVisible();
  expect(
    await page
      .getByTestId('image-viewer')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(480);
  await page.goBack();
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);

  // The image downloads once: a second press is refused with a message, and the file stays.
  await page.getByRole('button', { name: 'Download the demo image' }).click();
  await expect(page.getByRole('dialog')).toContainText('This file is already in the downloads');
  await page.getByRole('button', { name: 'OK' }).click();
  expect((await readAppFile(page, DEMO_IMAGE_PATH))?.length).toBe(3316);
});

/**
 * Each table button whose label does not show whole: a line of its text out of the button, or the
 * button cut by its cell or the table's edge. The text's own boxes, not the button's scroll width:
 * Firefox counts the button's end padding into that, so a letter in the padding looks cut there.
 */
function buttonsCutShort(page: Page): Promise<string[]> {
  return table(page).evaluate((root) => {
    const edge = root.getBoundingClientRect();
    return [...root.querySelectorAll<HTMLElement>('[data-block="button"]')]
      .filter((button) => {
        const box = button.getBoundingClientRect();
        const cell = button.closest('[role="cell"]')!.getBoundingClientRect();
        const text = document.createRange();
        text.selectNodeContents(button);
        const lines = [...text.getClientRects()];
        return (
          lines.some((line) => line.right > box.right + 0.5 || line.left < box.left - 0.5) ||
          box.right > Math.min(cell.right, edge.right) + 0.5 ||
          box.left < cell.left - 0.5
        );
      })
      .map((button) => button.textContent ?? '');
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const width of [320, 390]) {
    test.describe(`tables ${width} px wide in the ${colorScheme} theme`, () => {
      test.use({ colorScheme, viewport: { width, height: 844 } });

      test('show every button label whole, wrapped onto further lines where needed', async ({
        page,
      }, testInfo) => {
        await openApp(page);
        await homeRow(page, 'demo-search').click();
        await page.getByLabel('search query').fill('aurora');
        await page.getByRole('button', { name: 'Search', exact: true }).click();
        await expect(table(page).locator('[data-block="image"][data-state="loaded"]').first()).toBeVisible();
        expect(await buttonsCutShort(page)).toEqual([]);
        const wrapped = table(page).getByRole('button', { name: 'Download slowly without progress' });
        expect((await wrapped.boundingBox())!.height).toBeGreaterThan(40);
        await page.screenshot({
          path: testInfo.outputPath(`search-${width}-${colorScheme}.png`),
          fullPage: true,
        });

        // A server's columns that add up to more than the screen: the last one is cut at the
        // table's edge, and its buttons wrap within what shows of it.
        await serveTable(page, '/kvt/demo/search', [
          [{ width: 140 }, { width: 100 }, { width: 120 }],
          [[{ value: 'Result' }], [{ value: 'Preview' }], [{ value: 'Actions' }]],
          [
            [{ value: 'A row with buttons far right' }],
            [{ value: 'text' }],
            [
              { type: 'button', value: 'Download restored file' },
              { type: 'button', value: 'Share' },
            ],
          ],
        ]);
        await page.getByLabel('search query').fill('wide');
        await page.getByRole('button', { name: 'Search', exact: true }).click();
        await expect(table(page)).toContainText('A row with buttons far right');
        expect(await buttonsCutShort(page)).toEqual([]);
        await page.screenshot({
          path: testInfo.outputPath(`wide-columns-${width}-${colorScheme}.png`),
          fullPage: true,
        });
      });
    });
  }
}
