/**
 * What the history says about downloads from servers that are not ours: one that lets no page
 * read its files, and one that is away for a while.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openButtons, serverPerTest } from './downloadServer';
import { putPersistRecord } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

const server = serverPerTest();

const card = (page: import('@playwright/test').Page, name: string) =>
  page.getByTestId('task-card').filter({ hasText: name });

test('a server that answers 503 for a while: the card says the download waits for it, then it completes', async ({
  page,
}) => {
  await server.makeFile('away.bin', 400_000, 3);
  server.setButtons([
    {
      label: 'Download from a busy server',
      params: { type: 'url', url: `${server.base}/test/files/away.bin?failFirst=2`, filename: 'away.bin' },
    },
  ]);
  await openButtons(page, server.base, 'Download from a busy server');
  await page.getByRole('button', { name: 'Download from a busy server' }).click();
  const away = card(page, 'away.bin');
  await expect(away.getByTestId('task-status')).toHaveText('Downloading');
  await expect(away.getByTestId('task-activity')).toHaveText(
    'The server is not answering. The download goes on by itself once it answers again.',
  );
  await expect(away.getByTestId('task-status')).toHaveText('Completed', { timeout: 20_000 });
  await expect(away.getByTestId('task-activity')).toHaveCount(0);
});

test("a server that lets no page read its files: the card says so, and offers the browser's own download in a window of its own", async ({
  page,
  context,
}) => {
  const bytes = await server.makeFile('guarded.pdf', 200_000, 4);
  const { base: plain } = (await (await fetch(`${server.base}/test/plain-base`)).json()) as { base: string };
  const url = `${plain}/guarded.pdf`;
  // A page of the app's origin that is not the app leaves the task as a run that met such a
  // server left it: the record failed, and the engine's own record says why.
  await page.goto(`${server.base}/demo/icons/search.svg`);
  const record = (uuid: string, taskId: string, params: Record<string, unknown>) => ({
    uuid,
    params: { type: 'url', url, filename: 'guarded.pdf', headers: {}, ...params },
    tasks: [{ taskId }],
    status: 0,
    progress: 0,
  });
  await putPersistRecord(
    page,
    'download_tasks',
    JSON.stringify([
      record('plain', 'e1', {}),
      record('with-headers', 'e2', { headers: { 'X-Token': 'a' } }),
    ]),
  );
  await page.evaluate(
    (tasks) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('download-engine', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('tasks', { keyPath: 'taskId' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction('tasks', 'readwrite');
          for (const task of tasks) transaction.objectStore('tasks').put(task);
          transaction.oncomplete = () => (open.result.close(), resolve());
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    ['e1', 'e2'].map((taskId) => ({
      taskId,
      status: 4,
      progress: 0,
      url,
      savedDir: '/documents/downloads',
      fileName: 'x.data',
      timeCreated: Date.now(),
      headers: {},
      timeoutMs: 15_000,
      downloadedBytes: 0,
      reason: 'The server does not let a web page read this file',
      failure: 'cors',
    })),
  );

  await page.goto(`${server.base}/`);
  await page.getByText('Task History').click();
  const cards = page.getByTestId('task-card');
  await expect(cards).toHaveCount(2);
  for (const shown of await cards.all()) {
    await expect(shown.getByTestId('task-status')).toHaveText('Failed : App suspended by the system');
    await expect(shown.getByTestId('task-activity')).toContainText(
      'The server does not let a web page download this file.',
    );
  }
  // The browser's own download sends no headers of the app's: only the plain one is offered it.
  const withHeaders = page.locator('[data-uuid="with-headers"]');
  await expect(withHeaders.getByRole('button', { name: 'Download with the browser' })).toHaveCount(0);
  const appUrl = page.url();
  // The link opens a window of its own; a download that comes of it is the app page's in
  // Chromium, the new window's in Firefox.
  const windows: string[] = [];
  context.on('page', (opened) => windows.push(opened.url()));
  const saved = Promise.race([
    page.waitForEvent('download'),
    context.waitForEvent('page').then((opened) => opened.waitForEvent('download')),
  ]);
  await page
    .locator('[data-uuid="plain"]')
    .getByRole('button', { name: 'Download with the browser' })
    .click();
  const download = await saved;
  expect(download.url()).toBe(url);
  expect(readFileSync((await download.path())!).equals(bytes)).toBe(true);
  expect(windows).toHaveLength(1);
  expect(page.url()).toBe(appUrl);
  await expect(page.getByRole('heading', { name: 'Task History' })).toBeVisible();
});
