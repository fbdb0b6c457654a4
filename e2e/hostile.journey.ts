/*
 * Checks that content from outside cannot run as part of the app. The first test stores files in
 * the app's folder, has a stubbed search answer offer a button for each, and presses them: files
 * that could run must arrive as downloads, the others in a tab cut off from the app. The second
 * tries script sources the page's policy must refuse, next to things the app needs from it. The
 * third renders hostile markup from a search answer. Payloads report by setting __hostileRan on
 * the app's window, so an undefined flag at the end means that none got through.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { APP_CONTENT_SECURITY_POLICY } from '../src/contentSecurityPolicy';
import { serveTable, watchConsole, writeAppFile } from './support';

/**
 * The files are written under this folder and the buttons name it in their route parameters, so
 * both sides have to build the same path.
 */
const FOLDER = '/documents/downloads';
const flag = (page: Page) => page.evaluate(() => (window as { __hostileRan?: string }).__hostileRan);

// Each payload, if it ever ran as a page of the app's origin, would reach the app that opened it.
const SCRIPT = `if (window.opener) { window.opener.__hostileRan = location.href; window.opener.document.title = 'owned'; }
indexedDB.databases().then((found) => { if (window.opener) window.opener.__hostileRan = found.map((db) => db.name).join(); });`;

/** Files that would run if shown: each must go to the browser's downloads, byte for byte. */
const SAVED: [name: string, content: string][] = [
  ['drawing.svg', `<svg xmlns="http://www.w3.org/2000/svg"><script>${SCRIPT}</script></svg>`],
  ['page.html', `<!doctype html><script>${SCRIPT}</script>`],
  ['page.xhtml', `<html xmlns="http://www.w3.org/1999/xhtml"><body><script>${SCRIPT}</script></body></html>`],
  ['feed.xml', `<?xml version="1.0"?><x:script xmlns:x="http://www.w3.org/1999/xhtml">${SCRIPT}</x:script>`],
  ['no-extension', `<script>${SCRIPT}</script>`],
  ['data.bin', `<script>${SCRIPT}</script>`],
];

/** Files a tab may show: they open, with their own type and no way back to the app. */
const SHOWN: [name: string, content: string | Buffer, type: string][] = [
  ['pattern.png', readFileSync('server/demo/images/pattern.png'), 'image/png'],
  ['notes.txt', `<script>${SCRIPT}</script> is only text here`, 'text/plain'],
];

/**
 * The label is what the tests press by, so it has to stay "Open " plus the file's name, as in
 * "Open data.bin".
 */
const openButton = (name: string) => ({
  type: 'button',
  value: `Open ${name}`,
  route: 'xdg-open',
  route_params: { file: `${FOLDER}/${name}` },
});

/** The search answer carries buttons for every file, and one hostile download button. */
async function openHostileResults(page: Page): Promise<void> {
  // The app is opened first because the files are written through its page.
  await page.goto('/');
  await expect(page.getByTestId('home-list')).toBeVisible();
  for (const [name, content] of [...SAVED, ...SHOWN]) await writeAppFile(page, `${FOLDER}/${name}`, content);
  const buttons = [...SAVED, ...SHOWN].map(([name]) => openButton(name));
  // The address starts with a space on purpose. URL parsing drops leading spaces, so this is still
  // a javascript: address, though a plain check of how the string begins would miss it.
  const scriptDownload = {
    type: 'button',
    value: 'Save script',
    route: 'download-native',
    route_params: { url: " javascript:void(window.__hostileRan = 'download')", filename: 'x.bin' },
  };
  // Put in place before the search is sent, so that the search is answered with this table.
  await serveTable(page, '/kvt/demo/search', [[{}], [[{ value: 'Files' }]], [[...buttons, scriptDownload]]]);
  await page.getByTestId('home-row').filter({ hasText: 'Web Search' }).click();
  await page.getByLabel('search query').fill('files');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByText('Search Results :')).toBeVisible();
}

/** Nothing ran, and the app shows what it showed before. */
async function expectAppUntouched(page: Page, url: string): Promise<void> {
  // These first three read the state once, without waiting. The title is a sign of its own,
  // because the payload renames its opener to "owned" as well as setting the flag.
  expect(await flag(page)).toBeUndefined();
  expect(page.url()).toBe(url);
  expect(await page.title()).toBe('Pelmix Tools');
  await expect(page.getByTestId('content-table')).toBeVisible();
}

test('a file that could run is saved, not shown, and a file that cannot opens in a tab of its own', async ({
  page,
  context,
}) => {
  await openHostileResults(page);
  // Taken after the search, since this is the screen that must still be there after each step.
  const url = page.url();

  for (const [name, content] of SAVED) {
    await test.step(name, async () => {
      const tabs = context.pages().length;
      // The wait starts before the click, so a download that begins at once is not missed.
      const saved = page.waitForEvent('download', { timeout: 15_000 });
      await page.getByRole('button', { name: `Open ${name}`, exact: true }).click();
      const download = await saved;
      expect(download.suggestedFilename()).toBe(name);
      expect(readFileSync((await download.path())!).toString()).toBe(content);
      // The count was taken before the click, so a tab left open beside the download fails here.
      expect(context.pages()).toHaveLength(tabs);
      await expectAppUntouched(page, url);
    });
  }

  for (const [name, content, type] of SHOWN) {
    await test.step(name, async () => {
      // A new tab is an event of the context, not of the page whose button was pressed.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: `Open ${name}`, exact: true }).click();
      const tab = await opened;
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(/^blob:/);
      // The type has to match exactly: text/plain is what keeps the script tag in notes.txt mere
      // text. A null opener leaves the tab no reference to the app's window.
      expect(await tab.evaluate(() => [document.contentType, window.opener === null])).toEqual([type, true]);
      // The tab fetches its own blob address, so the bytes compared are those it was given, not
      // the text it drew. They cross to the test as an array of plain numbers.
      const shown = await tab.evaluate(async () =>
        Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer())),
      );
      expect(Buffer.from(shown).equals(Buffer.from(content))).toBe(true);
      await tab.close();
      await expectAppUntouched(page, url);
    });
  }

  await test.step('a system download of a javascript: address', async () => {
    await page.getByRole('button', { name: 'Save script' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Download failed: Only http and https addresses are downloaded, not javascript:',
    );
    await expectAppUntouched(page, url);
  });
});

test("the app's page lets no inline or foreign script run, and everything else it needs works", async ({
  page,
  context,
}) => {
  const response = await page.goto('/');
  // The same policy has to be in the response header and in the page's meta tag; a browser that
  // finds both enforces both.
  expect(response?.headers()['content-security-policy']).toBe(APP_CONTENT_SECURITY_POLICY);
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
    'content',
    APP_CONTENT_SECURITY_POLICY,
  );
  await expect(page.getByTestId('home-list')).toBeVisible();
  const other = page.url().replace('127.0.0.1', 'localhost');
  // The foreign script gets a working answer, so a failure to load it comes from the policy and
  // not from a missing file.
  await context.route('**/elsewhere.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: "window.__hostileRan = 'foreign';" }),
  );

  const outcome = await page.evaluate(async (other) => {
    const inline = document.createElement('script');
    inline.textContent = "window.__hostileRan = 'inline';";
    document.head.append(inline);
    const foreign = document.createElement('script');
    foreign.src = new URL('/elsewhere.js', other).href;
    // Settles only on an error. If the script were let through, the wait would last until the test
    // times out.
    const refused = new Promise((resolve) => (foreign.onerror = resolve));
    document.head.append(foreign);
    await refused;
    let evaluated = 'refused';
    try {
      // Without 'unsafe-eval' in the policy the constructor throws, and "evaluated" keeps its
      // first value.
      new Function("window.__hostileRan = 'eval'")();
      evaluated = 'ran';
    } catch {
      // Refused by the policy, as it should be.
    }
    // What the app itself needs: a worker from a blob, an image from a data address, a frame of
    // another origin, and a same-origin document it can call into.
    const worker = new Worker(URL.createObjectURL(new Blob(['postMessage(6 * 7)'])));
    // The handler is set in the same turn that created the worker, so its message cannot arrive
    // before it. 6 * 7 gives the 42 expected below.
    const fromWorker = await new Promise((resolve) => (worker.onmessage = (event) => resolve(event.data)));
    worker.terminate();
    const image = new Image();
    image.src =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
    // Rejects when the image cannot be loaded, which fails the whole evaluation.
    await image.decode();
    const frame = document.createElement('iframe');
    frame.src = new URL('/demo/web/index.html', location.href).href;
    document.body.append(frame);
    await new Promise((resolve) => (frame.onload = resolve));
    // Reading contentDocument works only for a document of the same origin. The '' fallback turns
    // a missing heading into a failure further down.
    const heading = frame.contentDocument?.querySelector('h1, title')?.textContent ?? '';
    frame.remove();
    const foreignFrame = document.createElement('iframe');
    foreignFrame.src = new URL('/demo/web/index.html', other).href;
    document.body.append(foreignFrame);
    const framed = await new Promise((resolve) => (foreignFrame.onload = () => resolve(true)));
    foreignFrame.remove();
    return { evaluated, fromWorker, imageWidth: image.naturalWidth, heading, framed };
  }, other);

  expect(outcome).toEqual({
    evaluated: 'refused',
    fromWorker: 42,
    imageWidth: 1,
    heading: expect.any(String),
    framed: true,
  });
  // expect.any(String) accepts an empty string too, so that case is ruled out here.
  expect(outcome.heading).not.toBe('');
  // The three attempts write different words, so a failure shows which one got through.
  expect(await flag(page)).toBeUndefined();
});

test('a search answer with hostile HTML shows its text and logs no error', async ({ page }) => {
  const lines = watchConsole(page);
  // Every refusal of the app's policy, reported or not.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so refusals during start-up are counted
    // as well. The window holds the same array the listener pushes to.
    const seen: string[] = [];
    (window as { __refused?: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
  });
  await page.goto('/');
  // The pieces vary how a handler is written: in capitals, without quotes, after a slash instead
  // of a space, after a quoted ">", behind a style sheet and inside a comment.
  const html = [
    '<p onclick="window.__hostileRan = 1">Tap me</p>',
    '<img src="data:," onerror="window.__hostileRan = 2" alt="">',
    '<svg onload="window.__hostileRan = 3"><a onmouseover="x"><text>svg</text></a></svg>',
    '<div title="a>b" ONMOUSEOVER=\'x\'>quoted</div><b/onclick=x>bold</b>',
    '<style>p{}</style><p onclick=x>after a style sheet</p><!-- <p onclick=y> -->',
  ].join('');
  await serveTable(page, '/kvt/demo/search', [
    [{}],
    [[{ value: 'Hostile' }]],
    [[{ type: 'html', value: html }]],
  ]);
  await page.getByTestId('home-row').filter({ hasText: 'Web Search' }).click();
  // The second round draws the answer again over the first. The locator must match a single
  // element, so a block left behind from the first search would fail it.
  for (const keyword of ['first', 'second']) {
    await page.getByLabel('search query').fill(keyword);
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.locator('[data-block="html"]')).toContainText('Tap me');
  }
  await expect(page.locator('[data-block="html"]')).toContainText('after a style sheet');
  expect(await flag(page)).toBeUndefined();
  // An empty list means the handlers were gone before the markup reached the document. Had the
  // policy been what stopped them, its refusals would be listed here.
  expect(await page.evaluate(() => (window as { __refused?: string[] }).__refused)).toEqual([]);
  expect(lines).toEqual([]);
});
