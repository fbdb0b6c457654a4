/*
 * Follows downloads from a button in the search results to the task history, and checks the
 * outcome in three places: the card on screen, the stored download_tasks record and the files
 * under /documents/downloads. Most tests start with openResults, press one button and find its
 * card by file name; finishedFile then waits for completion before it reads the record and the
 * file. The counts of records and files rely on the empty storage that Playwright gives each test.
 * The last two tests cover the app's start and the home list.
 */
import { readFileSync } from 'node:fs';
import { BufferSource, Input, MP4 } from 'mediabunny';
import { expect, test, type Page } from '@playwright/test';
import { demoOriginal } from '../server/demo/downloads';
import { listAppFolder, readAppFile, readPersistRecord } from './support';

// The button names and status texts matched below are the English ones.
test.use({ locale: 'en-US' });

/**
 * Leaves the page on the results with the download buttons visible, so callers can press one
 * straight away. The name "Search" is matched exactly because Playwright otherwise accepts any
 * button whose name contains it.
 */
async function openResults(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Web Search').click();
  await page.getByRole('textbox').first().fill('pelmix');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Download file' })).toBeVisible();
}

/**
 * Holds just the fields that the tests read. realfile is optional, so it is read only after the
 * card has shown the download as ended.
 */
interface StoredTask {
  uuid: string;
  status: unknown;
  realfile?: string;
  params: { filename?: string };
}

/**
 * A record that does not exist yet counts as an empty list, so tests can poll the length before
 * the first download.
 */
async function storedTasks(page: Page): Promise<StoredTask[]> {
  return JSON.parse((await readPersistRecord(page, 'download_tasks')) ?? '[]') as StoredTask[];
}

/**
 * Matches any card that contains the text. Downloads within one test need names that do not
 * contain each other, or the single-element checks find two cards.
 */
const card = (page: Page, name: string) => page.getByTestId('task-card').filter({ hasText: name });

/** Waits for the task's finished file and gives its bytes. */
async function finishedFile(page: Page, filename: string): Promise<Buffer> {
  // The check needs exactly one matching card, so a test can't use this for two downloads of the
  // same name.
  await expect(card(page, filename).getByTestId('task-status')).toHaveText('Completed', { timeout: 20_000 });
  // The card reads "Completed" only once the finished file is in place.
  const task = (await storedTasks(page)).find((t) => t.params.filename === filename)!;
  // The uuid keeps equal file names apart on disk: uuid "ab12" with "clip.mp4" gives
  // /documents/downloads/ab12_clip.mp4.
  expect(task.realfile).toBe(`/documents/downloads/${task.uuid}_${filename}`);
  return (await readAppFile(page, task.realfile!))!;
}

test('a download button opens the history, which follows it to "Completed", and Open gives the file', async ({
  page,
  context,
}) => {
  await openResults(page);
  await page.getByRole('button', { name: 'Download file' }).click();
  await expect(page.getByRole('heading', { name: 'Task History' })).toBeVisible();
  await expect(page.getByText('Download started: sample.bin')).toBeVisible();
  const bytes = await finishedFile(page, 'sample.bin');
  expect(bytes.equals(Buffer.from(demoOriginal()))).toBe(true);
  await expect(card(page, 'sample.bin').getByTestId('task-badge')).toHaveText('BIN');
  await expect(card(page, 'sample.bin').getByTestId('task-size')).toHaveText('1.00 MB');

  // A type that a tab must not show is saved through the browser's downloads, under the name the
  // user knows rather than the stored "uuid_name": the same bytes, and no tab left behind.
  const tabs = context.pages().length;
  for (const action of ['Open', 'Share']) {
    // The wait is set up before the click and awaited after it; a download that began sooner would
    // otherwise be missed.
    const saved = page.waitForEvent('download');
    await card(page, 'sample.bin').getByRole('button', { name: action }).click();
    const download = await saved;
    expect(download.suggestedFilename(), action).toBe('sample.bin');
    expect(readFileSync((await download.path())!).equals(bytes), action).toBe(true);
  }
  expect(context.pages()).toHaveLength(tabs);

  // The history is the same after a restart of the app.
  const uuids = () => page.getByTestId('task-card').evaluateAll((cards) => cards.map((c) => c.dataset.uuid));
  const before = await uuids();
  await page.reload();
  await page.getByText('Task History').click();
  // evaluateAll does not wait and would give an empty list on a page still loading, so the count
  // is awaited before the uuids are compared. That comparison covers their order too.
  await expect(page.getByTestId('task-card')).toHaveCount(before.length);
  expect(await uuids()).toEqual(before);
});

test('an "sph" download ends with the original bytes and a "bili" one as one MP4 with both tracks', async ({
  page,
}) => {
  await openResults(page);
  await page.getByRole('button', { name: 'Download restored file' }).click();
  const restored = await finishedFile(page, 'restored.bin');
  expect(restored.equals(Buffer.from(demoOriginal()))).toBe(true);

  // Returns from the history to the results, where the next button is.
  await page.goBack();
  await page.getByRole('button', { name: 'Download video' }).click();
  const merged = await finishedFile(page, 'clip.mp4');
  const input = new Input({ source: new BufferSource(merged), formats: [MP4] });
  const tracks = await input.getTracks();
  // Sorted because the order of the tracks in the file does not matter; a missing or additional
  // track still fails.
  expect(tracks.map((track) => track.type).sort()).toEqual(['audio', 'video']);
  // The part files went with the finalisation.
  const names = (await listAppFolder(page, '/documents/downloads')) ?? [];
  // Matches names ending in .data, .data1 or .data2, so a leftover x.data1 fails the test while
  // the finished clip.mp4 passes.
  expect(names.filter((name) => /\.data[12]?$/.test(name))).toEqual([]);
});

test('a download under the dialog waits 2 s, shows its progress, then "View" opens the history', async ({
  page,
}) => {
  await openResults(page);
  const clicked = Date.now();
  await page.getByRole('button', { name: 'Download with ad' }).click();
  const dialog = page.getByTestId('processing-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('processing-status')).toHaveText('0%');
  await expect(dialog.getByRole('button', { name: 'Processing' })).toBeDisabled();
  // The task may exist only from 2 s after the dialog opened, which is after the click: every look
  // that ended sooner must find none, however late a busy machine lets it happen.
  const early: number[] = [];
  for (;;) {
    const tasks = await storedTasks(page);
    // The clock is read after the list. A look that ends at 1,900 ms is kept and must have found
    // nothing; one that ends at 2,050 ms is dropped, since the task may rightly exist by then.
    if (Date.now() - clicked >= 2000) break;
    early.push(tasks.length);
    await page.waitForTimeout(100);
  }
  // every() is true for an empty array, so without this line the test would pass even if no look
  // had ended in time.
  expect(early.length).toBeGreaterThan(0);
  expect(early.every((count) => count === 0)).toBe(true);
  await expect(dialog.getByRole('button', { name: 'View' })).toBeEnabled({ timeout: 20_000 });
  await expect(dialog.getByTestId('processing-status')).toHaveText('Completed');
  await dialog.getByRole('button', { name: 'View' }).click();
  await expect(page.getByRole('heading', { name: 'Task History' })).toBeVisible();
  await expect(card(page, 'with-ad.bin').getByTestId('task-status')).toHaveText('Completed');
});

test('closing the dialog early removes the unfinished download and its files', async ({ page }) => {
  await openResults(page);
  await page.getByRole('button', { name: 'Download slowly with ad' }).click();
  const dialog = page.getByTestId('processing-dialog');
  // Accepts 1% to 99%: "7%" and "42%" match, "0%" and "100%" do not. The dialog is thus closed
  // while a transfer is under way.
  await expect(dialog.getByTestId('processing-status')).toHaveText(/^[1-9]\d?%$/, { timeout: 10_000 });
  // One record must be seen first, or the later count of 0 could mean that none had been stored
  // yet.
  await expect.poll(async () => (await storedTasks(page)).length).toBe(1);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(async () => (await storedTasks(page)).length).toBe(0);
  // A folder that does not exist counts as empty.
  await expect.poll(async () => (await listAppFolder(page, '/documents/downloads')) ?? []).toEqual([]);
});

test('Pause turns a download completed; Delete and Clear All remove files and records', async ({ page }) => {
  await openResults(page);
  await page.getByRole('button', { name: 'Download slowly (pausable)' }).click();
  const slow = card(page, 'pausable.bin');
  await expect(slow.getByTestId('task-progress')).toHaveText(/%$/, { timeout: 10_000 });
  // Beside the progress, how fast it comes (in three significant digits) and how long it has left.
  await expect(slow.getByTestId('task-activity')).toHaveText(
    /^(\d\.\d\d|\d\d\.\d|\d{3,4}) (KB|MB)\/s · \d+ (s|min) left$/,
    { timeout: 10_000 },
  );
  await slow.getByRole('button', { name: 'Pause' }).click();
  await expect(page.getByText('Task paused successfully (1 sub-tasks paused)')).toBeVisible();
  await expect(slow.getByTestId('task-status')).toHaveText('Completed');
  // It says it was stopped early, and how much of the whole it holds.
  await expect(slow.getByTestId('task-activity')).toHaveText(/^Stopped at \d+\.\d\d (KB|MB) of 8\.00 MB$/);
  // Read before the deletion, because the path and uuid are needed afterwards to show that both
  // file and record are gone.
  const paused = (await storedTasks(page)).find((t) => t.params.filename === 'pausable.bin')!;
  const kept = await readAppFile(page, paused.realfile!);
  // How much arrived before the pause varies from run to run, so only an empty file is ruled out.
  expect(kept!.length).toBeGreaterThan(0);

  await slow.getByRole('button', { name: 'Delete' }).click();
  // The card and the dialog each have a "Delete" button; looking inside the dialog picks the one
  // that confirms.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(slow).toHaveCount(0);
  expect(await readAppFile(page, paused.realfile!)).toBeUndefined();
  expect((await storedTasks(page)).some((t) => t.uuid === paused.uuid)).toBe(false);

  // Clear All deletes the files of the downloads folder but keeps its sub-folders.
  await page.goBack();
  await page.getByRole('button', { name: 'Download file' }).click();
  await finishedFile(page, 'sample.bin');
  // The folder handles are opened without create, which rejects if a folder is missing, so this
  // has to follow the finished download that put a file there.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const downloads = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('downloads');
    await downloads.getDirectoryHandle('keep-me', { create: true });
  });
  await page.getByRole('button', { name: 'Clear All Tasks' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('No download history')).toBeVisible();
  expect(await listAppFolder(page, '/documents/downloads')).toEqual(['keep-me']);
  expect(await storedTasks(page)).toEqual([]);
});

test('the app asks the browser to keep its files and history at start', async ({ page }) => {
  // An init script runs before the page's own scripts, so the counter is in place before the app
  // can ask.
  await page.addInitScript(() => {
    const asked = { count: 0 };
    Object.assign(window, { persistAsked: asked });
    // Bound to navigator.storage because the browser's method throws when called without its
    // object. The replacement still passes the call on, so the app gets the real answer.
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      asked.count++;
      return persist();
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { persistAsked: { count: number } }).persistAsked.count),
    )
    .toBe(1);
});

test('the home list reloads when the history closes', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('home-list')).toBeVisible();
  let homeCalls = 0;
  // Attached only after the home list is visible, so that the count is about the return from the
  // history and not the first load.
  page.on('request', (request) => {
    if (request.url().endsWith('/kvt/public/get-home')) homeCalls++;
  });
  await page.getByText('Task History').click();
  await expect(page.getByText('No download history')).toBeVisible();
  await page.goBack();
  await expect.poll(() => homeCalls).toBe(1);
});
