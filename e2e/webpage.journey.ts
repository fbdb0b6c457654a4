import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { watchConsole } from './support';

/** Chromium says this of every frame that may run script in its own origin: the app's own pages. */
const SANDBOX_WARNING = 'An iframe which has both allow-scripts and allow-same-origin';
/** What the app says when a page's script went for an address that the browser hid from it. */
const UNSEEN_ADDRESS =
  'This page tried to open a phone number or another address outside the web in a way this browser hides from the app, so it was not opened. Use a link on the page instead, if it has one.';

const layers = (page: Page) => page.getByTestId('page-layer');
const topLayer = (page: Page) => layers(page).last();
const topTitle = (page: Page) => topLayer(page).getByTestId('web-page-title');
const topFrame = (page: Page): FrameLocator =>
  topLayer(page).locator('iframe[title="web page"]').contentFrame();
/** The web page frames in the app, by the address of the document they show. */
const webFrames = (page: Page) => page.frames().filter((frame) => frame.url().includes('/demo/web/'));

/** Opens the demo web page row and waits until its document is shown. */
async function openDemoPage(page: Page, { alreadyThere = false } = {}): Promise<void> {
  if (!alreadyThere) await page.goto('/');
  await page.locator('[data-testid="home-row"][data-id="demo-webview"]').click();
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  await expect(topLayer(page).getByTestId('web-page-cover')).toHaveCount(0);
  await expect(topFrame(page).getByRole('heading', { name: 'Link Policy Demo' })).toBeVisible();
}

function appConsole(lines: string[]): string[] {
  return lines.filter((line) => !line.includes(SANDBOX_WARNING));
}

test('new-window links to the app’s own hosts open further pages titled with the link text, and back returns', async ({
  page,
}) => {
  const lines = watchConsole(page);
  await openDemoPage(page);
  await expect(layers(page)).toHaveCount(2);

  await topFrame(page).getByRole('link', { name: 'Second demo page', exact: true }).click();
  await expect(layers(page)).toHaveCount(3);
  await expect(topTitle(page)).toHaveText('Second demo page');
  await expect(topFrame(page).getByRole('heading', { name: 'Second Demo Page' })).toBeVisible();
  await page.goBack();
  await expect(layers(page)).toHaveCount(2);
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  await expect(topFrame(page).getByRole('heading', { name: 'Link Policy Demo' })).toBeVisible();

  // The address holds "|": the page opens at the part before it, titled with the part after it.
  await topFrame(page).getByRole('link', { name: 'Text that is not used' }).click();
  await expect(topTitle(page)).toHaveText('Title from the address');
  await expect.poll(() => webFrames(page).at(-1)?.url()).toMatch(/\/demo\/web\/page2\.html\?from=index$/);
  await topLayer(page).getByRole('button', { name: 'back' }).click();
  await expect(layers(page)).toHaveCount(2);

  // A subdomain of a whitelisted domain is another origin: the page can only be shown, not read.
  await topFrame(page).getByRole('link', { name: 'Demo documentation', exact: true }).click();
  await expect(topTitle(page)).toHaveText('Demo documentation');
  await expect(topLayer(page).getByRole('button', { name: 'Open in browser' })).toBeVisible();
  await expect(topLayer(page).getByRole('button', { name: 'Reload' })).toBeVisible();
  await expect
    .poll(() => page.frames().some((frame) => frame.url().includes('//docs.localhost:')))
    .toBe(true);
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  await expect(topLayer(page).getByRole('button', { name: 'Open in browser' })).toHaveCount(0);

  await page.goBack();
  await expect(layers(page)).toHaveCount(1);
  await expect(page.getByTestId('home-list')).toBeVisible();
  expect(appConsole(lines)).toEqual([]);
});

test('links that scripts add or take over after the page loaded are caught too', async ({ page }) => {
  await openDemoPage(page);

  await topFrame(page).getByRole('button', { name: 'Add a new-window link' }).click();
  await topFrame(page).getByRole('link', { name: 'A link added by script' }).click();
  await expect(topTitle(page)).toHaveText('A link added by script');
  await expect.poll(() => webFrames(page).at(-1)?.url()).toMatch(/page2\.html\?added=1$/);
  await page.goBack();

  await topFrame(page).getByRole('button', { name: 'Give it its own click listener' }).click();
  await expect(topFrame(page).getByText('The link has its own click listener now.')).toBeVisible();
  await topFrame(page).getByRole('link', { name: 'A link with a listener of its own' }).click();
  await expect(topTitle(page)).toHaveText('A link with a listener of its own');
  await page.goBack();
  // The page's own listener, which would have loaded the link here, never ran.
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  expect(webFrames(page).map((frame) => new URL(frame.url()).pathname)).toEqual(['/demo/web/index.html']);
});

test('new-window links to other hosts, lookalikes included, go to the external browser', async ({ page }) => {
  await openDemoPage(page);
  const port = new URL(page.url()).port;
  const askedByApp: string[] = [];
  page.on('request', (request) => askedByApp.push(request.url()));
  /** The address asked for by any tab (the machine may have no network to load it). */
  const asked = (url: string) => page.context().waitForEvent('request', (request) => request.url() === url);
  const openedOutside = async (url: string) => {
    await asked(url);
    expect(askedByApp).not.toContain(url);
  };

  let outside = openedOutside('https://example.com/');
  await topFrame(page).getByRole('link', { name: 'Example site' }).click();
  await outside;

  // Only the letters of a whitelisted domain, without the dot before them.
  outside = openedOutside(`http://docslocalhost:${port}/demo/web/docs.html`);
  await topFrame(page).getByRole('link', { name: 'Lookalike host' }).click();
  await outside;
  await expect(layers(page)).toHaveCount(2);
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
});

test('a page of another origin is titled with its host and offers the browser; its own back closes it', async ({
  page,
}) => {
  await openDemoPage(page);
  await topFrame(page).getByRole('link', { name: 'Demo documentation, in this view' }).click();
  await expect(topTitle(page)).toHaveText('docs.localhost');
  const popup = page.waitForEvent('popup');
  await topLayer(page).getByRole('button', { name: 'Open in browser' }).click();
  const tab = await popup;
  await expect.poll(() => tab.url()).toMatch(/^http:\/\/docs\.localhost:\d+\/demo\/web\/docs\.html$/);

  // The page of another origin navigates inside itself, where the app cannot stop it adding a
  // history entry; the title bar's back still closes the page at once.
  await topFrame(page).getByRole('link', { name: 'Chapter 2, in this view' }).click();
  await expect.poll(() => page.frames().some((frame) => frame.url().includes('chapter=2'))).toBe(true);
  await topLayer(page).getByRole('button', { name: 'back' }).click();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect(layers(page)).toHaveCount(1);
});

test('ordinary links navigate inside the view without adding history, so back closes the page', async ({
  page,
}) => {
  await openDemoPage(page);
  const historyLength = await page.evaluate(() => history.length);

  await topFrame(page).getByRole('link', { name: 'Second demo page, in this view' }).click();
  await expect(topTitle(page)).toHaveText('Second Demo Page');
  await topFrame(page).getByRole('link', { name: 'Back to the link policy demo, in this view' }).click();
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  await topFrame(page).getByRole('link', { name: 'Notes further down this page' }).click();
  await expect.poll(() => webFrames(page)[0]?.url()).toMatch(/index\.html#notes$/);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);

  // While a document loads, the view is covered.
  await topFrame(page).getByRole('link', { name: 'A page that takes 4 seconds to load' }).click();
  await expect(topLayer(page).getByTestId('web-page-cover')).toBeVisible();
  await expect(topLayer(page).getByRole('progressbar')).toBeVisible();
  await expect(topTitle(page)).toHaveText('Slow Demo Page', { timeout: 10_000 });
  await expect(topLayer(page).getByTestId('web-page-cover')).toHaveCount(0);
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  // Every one of these was seen going where it went: none is taken for a hidden address.
  await expect(page.getByText(UNSEEN_ADDRESS)).toHaveCount(0);

  await page.goBack();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect(layers(page)).toHaveCount(1);
});

test('a phone link offers its number and never holds the app’s tab: back, reload and the page again all work', async ({
  page,
  context,
  browserName,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Playwright reports requests to addresses outside the web from Chromium only: in Firefox the
  // app's own opening is seen at window.open, and a frame's own refused try is not seen at all.
  const seesRequests = browserName === 'chromium';
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.defineProperty(window, '__pelmixOpened', { value: opened });
    const open = window.open.bind(window);
    window.open = (url?: string | URL, ...rest) => {
      opened.push(String(url));
      return open(url, ...rest);
    };
  });
  const openedByApp = () =>
    page.evaluate(() => (window as unknown as { __pelmixOpened: string[] }).__pelmixOpened);
  // Every address that is not a web address, from any tab; nothing cancels them.
  const systemAddresses: { url: string; fromAppTab: boolean }[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith('http')) return;
    let fromAppTab = false;
    try {
      fromAppTab = request.frame().page() === page;
    } catch {
      // A window opened for the address has no frame yet: it is not the app's tab.
    }
    systemAddresses.push({ url: request.url(), fromAppTab });
  });
  await openDemoPage(page);

  await topFrame(page).getByRole('link', { name: 'Call 12', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('Could not call: the phone number is not valid');

  await topFrame(page).getByRole('link', { name: 'Call +1-555-010-0100' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Phone number');
  await expect(dialog).toContainText('+15550100100');
  await dialog.getByRole('button', { name: 'Copy' }).click();
  await expect(page.getByRole('status')).toHaveText('Copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('+15550100100');

  await topFrame(page).getByRole('link', { name: 'Call +1 (555) 010-0199' }).click();
  await dialog.getByRole('button', { name: 'Call' }).click();
  await expect(dialog).toHaveCount(0);
  await expect
    .poll(async () => (seesRequests ? systemAddresses.map(({ url }) => url) : await openedByApp()))
    .toContain('tel:+15550100199');
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  expect(webFrames(page).map((frame) => new URL(frame.url()).pathname)).toEqual(['/demo/web/index.html']);

  // A page of another origin keeps its own phone links: the browser refuses them in the frame.
  await topFrame(page).getByRole('link', { name: 'Demo documentation, in this view' }).click();
  await expect(topTitle(page)).toHaveText('docs.localhost');
  await topFrame(page).getByRole('link', { name: 'Call +1-555-010-0142' }).click();
  if (seesRequests)
    await expect.poll(() => systemAddresses.map(({ url }) => url)).toContain('tel:+1-555-010-0142');

  // Taps still reach the app: its back arrow, a reload, the row again, the page's own links.
  await topLayer(page).getByRole('button', { name: 'back' }).click();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await page.reload();
  await openDemoPage(page, { alreadyThere: true });
  await topFrame(page).getByRole('link', { name: 'Call +1-555-010-0100' }).click();
  await expect(dialog).toContainText('+15550100100');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);

  // A page's script that sets its location to a number: Chromium lets the app decide before the
  // frame goes, Firefox shows that change to no event and the frame's sandbox keeps it from
  // opening, so there the app can only say so.
  await topFrame(page).getByRole('button', { name: 'Call +1-555-010-0177 from a script' }).click();
  if (browserName === 'chromium') {
    await expect(dialog).toContainText('+15550100177');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(UNSEEN_ADDRESS)).toHaveCount(0);
  } else {
    await expect(page.getByRole('status')).toHaveText(UNSEEN_ADDRESS);
    await expect(dialog).toHaveCount(0);
  }
  await expect(topTitle(page)).toHaveText('Link Policy Demo');
  await topLayer(page).getByRole('button', { name: 'back' }).click();
  await expect(layers(page)).toHaveCount(1);
  // Only the frame's own refused try, which the browser counts against the app's tab.
  expect(systemAddresses.filter(({ fromAppTab }) => fromAppTab)).toEqual(
    seesRequests ? [{ url: 'tel:+1-555-010-0142', fromAppTab: true }] : [],
  );
});

test('the channel opens only web addresses, and only for the document it was given to', async ({ page }) => {
  await openDemoPage(page);
  const [demo] = webFrames(page);
  const base = new URL(page.url()).origin;

  await demo!.evaluate(() => {
    const channel = (window as unknown as { PelmixLinkChannel: { postMessage(text: string): void } })
      .PelmixLinkChannel;
    channel.postMessage('open_blank_url|javascript:top.__pelmixRan=1|Script');
    channel.postMessage('open_blank_url|data:text/html,<script>top.__pelmixRan=1</script>|Data');
  });
  await expect(page.getByRole('status')).toHaveText('Cannot open this link');

  // A nested frame of the same origin reaches the channel object, but its calls are ignored.
  await demo!.evaluate(() => {
    const nested = document.createElement('iframe');
    nested.src = 'page2.html?nested=1';
    document.body.append(nested);
  });
  await expect.poll(() => page.frames().some((frame) => frame.url().includes('nested=1'))).toBe(true);
  const nested = page.frames().find((frame) => frame.url().includes('nested=1'))!;
  await nested.evaluate(
    (address) =>
      (
        parent as unknown as { PelmixLinkChannel: { postMessage(text: string): void } }
      ).PelmixLinkChannel.postMessage(`open_blank_url|${address}|From%20a%20nested%20frame`),
    `${base}/demo/web/page2.html`,
  );
  // Messages arrive in order: once this one has opened its page, the ones before were handled.
  await demo!.evaluate(
    (address) =>
      (
        window as unknown as { PelmixLinkChannel: { postMessage(text: string): void } }
      ).PelmixLinkChannel.postMessage(`open_blank_url|${address}|From%20the%20page`),
    `${base}/demo/web/page2.html`,
  );
  await expect(topTitle(page)).toHaveText('From the page');
  await expect(layers(page)).toHaveCount(3);
  expect(
    await page.evaluate(() => (window as unknown as { __pelmixRan?: number }).__pelmixRan),
  ).toBeUndefined();
});
