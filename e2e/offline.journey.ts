import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildServer } from '../server/app';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { homeRowIds } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

/** Waits until a service worker is active for the page, with every file of the app cached. */
async function workerReady(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none');
  // The app registers its worker once the first frame is drawn; installing fetches every file.
  await expect.poll(state, { timeout: 30_000 }).toBe('activated');
}

/** How many home rows show an icon image that has loaded. */
function iconsShown(page: Page): Promise<number> {
  return page
    .getByTestId('home-row')
    .locator('img')
    .evaluateAll(
      (images) =>
        images.filter(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
        ).length,
    );
}

test('the app installs, and with no network starts with the cached home list', async ({
  playwright,
  baseURL,
}, testInfo) => {
  // Installing needs a profile on disk: Chromium never installs from a private window.
  const profile = mkdtempSync(join(tmpdir(), 'pelmix-offline-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    baseURL,
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    const ids = await homeRowIds(page);
    await workerReady(page);
    // The second start is the worker's: it keeps the item icons that this one shows.
    await page.reload();
    await homeRowIds(page);
    await expect.poll(() => iconsShown(page)).toBe(ids.length);

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data)).toMatchObject({ name: 'Pelmix Tools', display: 'standalone' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    await context.setOffline(true);
    // The worker's own requests must be cut too, or a start "offline" would prove nothing.
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    const reached = await worker!.evaluate(() =>
      fetch('/demo/icons/search.svg', { cache: 'no-store' }).then(
        () => 'reached the server',
        () => 'cut',
      ),
    );
    expect(reached).toBe('cut');

    const start = await page.reload();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(await homeRowIds(page)).toEqual(ids);
    await expect(page.getByRole('heading', { name: 'Pelmix Tools' })).toBeVisible();
    await expect.poll(() => iconsShown(page)).toBe(ids.length);
    await page.screenshot({ path: testInfo.outputPath('offline-start.png') });

    // The list came from the app's own cache: the worker keeps no API answer.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(cached.filter((url) => url.includes('/kvt/'))).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** A server of the test's own, serving a build of the app, and a way to take the network away. */
async function ownServer(distDir = resolve('dist')) {
  const server = await buildServer({ distDir });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  let stopped: Promise<void> | undefined;
  // The browser may hold connections open: they are cut as well, so that nothing gets through.
  const stop = () => {
    stopped ??= (async () => {
      const closed = server.close();
      server.server.closeAllConnections();
      await closed;
    })();
    return stopped;
  };
  return { base, stop };
}

test('with no network the worker answers the app and leaves every other address alone', async ({
  page,
  browserName,
}) => {
  // The network goes away for real: the server stops. The browser's offline switch would not do
  // here: Firefox's, over WebDriver BiDi, cuts only the tab's own requests (the worker still
  // fetched an image it had never seen), and it fails a request by cancelling it from the
  // driver's network watcher, which also watches the worker's answers.
  const { base, stop } = await ownServer();
  try {
    await page.goto(`${base}/`);
    await homeRowIds(page);
    await workerReady(page);
    await stop();
    // An image goes through the worker, which fetches one it has not kept: that must fail too.
    const fresh = `/demo/icons/search.svg?fresh=${Date.now()}`;
    const reached = await page.evaluate(
      (url) =>
        new Promise<string>((settle) => {
          const image = new Image();
          image.onload = () => settle('reached a server');
          image.onerror = () => settle('cut');
          image.src = url;
        }),
      fresh,
    );
    expect(reached, 'the worker fetched an image with no network').toBe('cut');

    for (const path of ['/', '/index.html', '/?source=homescreen']) {
      const answer = await page.goto(`${base}${path}`);
      // Playwright tells an answer of the worker only in Chromium; the home list with no network
      // says it in both.
      if (browserName === 'chromium') expect(answer?.fromServiceWorker(), path).toBe(true);
      await homeRowIds(page);
    }
    const notTheApp = [
      '/receiver/',
      '/demo/web/index.html',
      '/demo/files/sample.bin',
      '/kvt/public/get-home',
      '/myapp',
      '/ads/native',
    ];
    for (const path of notTheApp) {
      await expect(page.goto(`${base}${path}`), path).rejects.toThrow(
        /ERR_CONNECTION_REFUSED|NS_ERROR_CONNECTION_REFUSED/,
      );
    }
  } finally {
    await stop();
  }
});

test('a new version waits while the app runs and takes over at the next start', async ({
  context,
  browserName,
}) => {
  // A copy of the build of its own, so the test can publish a new version of it.
  const distDir = mkdtempSync(join(tmpdir(), 'pelmix-versions-'));
  cpSync('dist', distDir, { recursive: true });
  const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
  // Each version says which it is when asked.
  const publish = (version: string) =>
    writeFileSync(
      join(distDir, 'sw.js'),
      `${worker}\nself.addEventListener('message', (event) => event.data === 'version?' && event.source.postMessage(${JSON.stringify(version)}));\n`,
    );
  publish('first');
  const { base, stop } = await ownServer(distDir);
  const controllingVersion = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const controller = navigator.serviceWorker.controller;
          if (!controller) return reject(new Error('no worker controls the page'));
          navigator.serviceWorker.addEventListener('message', (event) => resolve(String(event.data)), {
            once: true,
          });
          controller.postMessage('version?');
        }),
    );
  try {
    let page = await context.newPage();
    await page.goto(`${base}/`);
    await homeRowIds(page);
    await workerReady(page);
    await page.reload();
    expect(await controllingVersion(page)).toBe('first');

    publish('next');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    expect(await controllingVersion(page)).toBe('first');
    // A reload is not a new start: the running app keeps its version.
    await page.reload();
    await homeRowIds(page);
    expect(await controllingVersion(page)).toBe('first');

    await page.close();
    // The waiting version takes over once the old one's last page has gone, in a moment of its
    // own: a page opened before that is still the old version's.
    // Playwright reaches service workers only in Chromium: in Firefox a page of the app is opened
    // and closed again until it is the new version's.
    const openedOnNext = async () => {
      const probe = await context.newPage();
      try {
        await probe.goto(`${base}/`);
        await homeRowIds(probe);
        return [(await controllingVersion(probe)) === 'next'];
      } finally {
        await probe.close();
      }
    };
    const takenOver = () =>
      browserName !== 'chromium'
        ? openedOnNext()
        : Promise.all(
            context.serviceWorkers().map((serviceWorker) =>
              serviceWorker
                .evaluate(() => {
                  const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
                  return registration.waiting === null && registration.active?.state === 'activated';
                })
                .catch(() => false),
            ),
          );
    await expect.poll(takenOver).toContain(true);
    page = await context.newPage();
    await page.goto(`${base}/`);
    await homeRowIds(page);
    expect(await controllingVersion(page)).toBe('next');
  } finally {
    // The browser may still hold a connection open (the worker checking for updates).
    await stop();
    rmSync(distDir, { recursive: true, force: true });
  }
});
