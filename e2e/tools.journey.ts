/*
 * Drives the PDF-to-images and video-to-audio tools in a real browser and checks the results both
 * on screen and in the files the app stored. Two tests first save a sample from the search answer
 * into a temporary folder and hand it to the tool's file chooser; the third makes its own
 * truncated clip. The stored bytes are then read back from the app's folders and compared with the
 * table, the ZIP, the warning or the task record.
 */
import { readFileSync, rmSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { listAppFolder, readAppFile, readPersistRecord, watchConsole } from './support';

test.use({ locale: 'en-US' });

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so none is removed twice; force lets
// an already missing folder pass.
test.afterAll(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A folder of this file's own in the temporary folder, removed when its tests end. */
async function journeyFolder(): Promise<string> {
  // mkdtemp adds random characters to the prefix, so tests running in parallel do not share a
  // folder.
  folders.push(await mkdtemp(join(tmpdir(), 'pelmix-journey-')));
  return folders.at(-1)!;
}

const homeRow = (page: Page, id: string) => page.locator(`[data-testid="home-row"][data-id="${id}"]`);

/** Saves a sample from the Web Search answer the way a user would, into a folder of the test's own. */
async function saveSample(page: Page, button: string): Promise<string> {
  // Starts from the home list and returns to it through goBack, so a caller can click the next
  // home row at once.
  await page.goto('/');
  await homeRow(page, 'demo-search').click();
  await page.getByLabel('search query').fill('pelmix');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The wait is registered before the click; a download that began before it would be missed.
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: button }).click();
  const download = await downloaded;
  // The suggested name is kept because the tools show it: sample.pdf and sample-video.mp4 are
  // expected later as the chosen file.
  const path = join(await journeyFolder(), download.suggestedFilename());
  await download.saveAs(path);
  await page.goBack();
  return path;
}

async function chooseFile(page: Page, button: string, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(path);
}

/** The entries of a ZIP, read by its central directory, each checked against its CRC. */
function zipEntries(zip: Buffer): { name: string; data: Buffer }[] {
  // The closing record takes 22 bytes when the ZIP has no comment; with one, this would read from
  // the wrong place. Offset 16 in it gives the start of the central directory, offset 10 the
  // number of entries.
  const end = zip.length - 22;
  let at = zip.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    // This is the uncompressed size, so the slice below is right only for entries stored without
    // compression; a deflated entry would fail its CRC check.
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const local = zip.readUInt32LE(at + 42);
    // The local header has 30 fixed bytes plus its own name and extra field, whose lengths can
    // differ from the central ones. With a 40-byte name and no extra field, the data starts at
    // local + 70.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const data = zip.subarray(dataAt, dataAt + size);
    expect(crc32(data) >>> 0).toBe(zip.readUInt32LE(at + 16));
    entries.push({ name: zip.toString('utf8', at + 46, at + 46 + nameLength), data });
    // A central header is 46 fixed bytes plus name, extra field and comment; a 40-byte name alone
    // moves on by 86.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

test('a saved sample PDF becomes one JPEG per page: the table, the viewer, and all images in one ZIP', async ({
  page,
}) => {
  const console = watchConsole(page);
  const pdf = await saveSample(page, 'Save the sample PDF');
  await homeRow(page, 'demo-pdf2img').click();
  await expect(page.getByTestId('item-header')).toContainText('PDF to Images');
  await expect(page.getByTestId('chosen-file')).toHaveText('No file selected');
  await expect(page.getByRole('button', { name: 'Convert to images' })).toBeDisabled();

  await chooseFile(page, 'Select a PDF file', pdf);
  await expect(page.getByTestId('chosen-file')).toHaveText('sample.pdf');
  await page.getByRole('button', { name: 'Convert to images' }).click();
  await expect(page.getByText('Conversion result（3 Pages）：')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('status')).toHaveText('Conversion successful');
  const table = page.getByTestId('content-table');
  for (const n of [1, 2, 3]) await expect(table).toContainText(`Page:${n}`);
  await expect(table).toContainText('Resolution: 1190 x 1684');

  // The rows show the page images from the device's own files.
  await expect(table.locator('[data-block="image"][data-state="loaded"]')).toHaveCount(3);

  await page.getByRole('button', { name: 'Open image' }).first().click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await expect(page.getByText('image view')).toBeVisible();
  const shown = page.getByTestId('image-viewer').locator('img');
  // naturalWidth is 0 until the image has loaded, hence the poll; 1190 is the width the table
  // reports.
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1190);
  await page.goBack();

  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save all images' }).click();
  const zip = await downloaded;
  expect(zip.suggestedFilename()).toMatch(/\.zip$/);
  const entries = zipEntries(readFileSync((await zip.path())!));
  expect(entries).toHaveLength(3);
  for (const entry of entries) {
    // The name has the shape of a UUID plus .jpg and is also the name of the app's own copy, so
    // the two can be compared byte by byte.
    expect(entry.name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const onDevice = await readAppFile(page, `/tmp/pelmix/${entry.name}`);
    expect(onDevice?.equals(entry.data)).toBe(true);
    await expect(table).toContainText(`File Size: ${(entry.data.length / 1024).toFixed(2)} KB`);
  }
  expect(console).toEqual([]);
});

test('a saved sample video becomes a WAV under the processing dialog, listed and in the task history', async ({
  page,
}) => {
  const console = watchConsole(page);
  const video = await saveSample(page, 'Save the sample video');
  await homeRow(page, 'demo-video2audio').click();
  await chooseFile(page, 'Select a video file', video);
  await expect(page.getByTestId('chosen-file')).toHaveText('sample-video.mp4');
  await page.getByRole('button', { name: 'Convert to audio' }).click();

  const dialog = page.getByTestId('processing-dialog');
  await expect(dialog.getByTestId('processing-status')).toHaveText('Completed', { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'View' }).click();
  await expect(page.getByText('Conversion result（1 Files）：')).toBeVisible();
  const row = page.getByTestId('content-table');
  await expect(row.getByRole('button', { name: 'Open file' })).toBeVisible();
  const wavName = (await row.getByText(/\.wav$/).textContent())!;

  const wav = (await readAppFile(page, `/documents/downloads/${wavName}`))!;
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
  // Fields of the standard WAV header: channels at 22, sample rate at 24, bits per sample at 34.
  expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([2, 48000, 16]);
  // The chooser's copy is gone from the temporary folder once the page has closed.
  expect((await listAppFolder(page, '/tmp/chosen'))?.length).toBe(1);

  await page.getByRole('button', { name: 'History' }).click();
  const card = page.getByTestId('task-card').filter({ hasText: 'sample-video.wav' });
  await expect(card.getByTestId('task-status')).toHaveText('Completed');
  await expect(card.getByTestId('task-badge')).toHaveText('WAV');
  const stored = JSON.parse((await readPersistRecord(page, 'download_tasks'))!) as { realfile?: string }[];
  expect(stored.map((task) => task.realfile)).toContain(`/documents/downloads/${wavName}`);

  // The first step back leaves the history, the second the tool. The folder of chosen files
  // empties only after the tool has closed, hence the poll below.
  await page.goBack();
  await page.goBack();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect.poll(async () => (await listAppFolder(page, '/tmp/chosen'))?.length).toBe(0);
  expect(console).toEqual([]);
});

test('a video cut short becomes a WAV of what it holds, and nowhere reads as a whole conversion', async ({
  page,
}) => {
  const console = watchConsole(page);
  // The index in front and the media cut at two thirds, as an interrupted download leaves a file.
  const whole = readFileSync(new URL('../tests/fixtures/clip.mp4', import.meta.url));
  const video = join(await journeyFolder(), 'cut-clip.mp4');
  // Rounded down to whole bytes: of 1000 bytes the first 666 are kept.
  await writeFile(video, whole.subarray(0, Math.floor((whole.length * 2) / 3)));
  const told =
    /^Only 1\.[0-9] s of 2\.0 s could be read: the video file is cut short\. Convert a complete copy to get all of its sound\.$/;

  await page.goto('/');
  await homeRow(page, 'demo-video2audio').click();
  await chooseFile(page, 'Select a video file', video);
  await page.getByRole('button', { name: 'Convert to audio' }).click();
  const dialog = page.getByTestId('processing-dialog');
  const status = dialog.getByTestId('processing-status');
  await expect(status).toHaveText(told, { timeout: 30_000 });
  await expect(status).toHaveAttribute('data-warning', 'true');
  // Kept word for word, so the result page, the table row and the task card must all show the same
  // text.
  const warning = (await status.textContent())!;
  await dialog.getByRole('button', { name: 'View' }).click();

  await expect(page.getByRole('status').filter({ hasText: warning })).toBeVisible();
  const row = page.getByTestId('content-table');
  await expect(row.getByText(warning)).toBeVisible();
  const wavName = (await row.getByText(/\.wav$/).textContent())!;
  const wav = (await readAppFile(page, `/documents/downloads/${wavName}`))!;
  // What the warning says was read is what the WAV holds.
  const seconds = wav.readUInt32LE(40) / (wav.readUInt32LE(28) || 1);
  // Data size at 40 divided by bytes per second at 28: 249600 / 192000 is 1.3 s. The warning shows
  // one decimal, so a difference below 0.1 s is accepted.
  expect(Math.abs(seconds - Number(/Only ([0-9.]+) s/.exec(warning)![1]))).toBeLessThan(0.1);

  await page.getByRole('button', { name: 'History' }).click();
  const card = page.getByTestId('task-card').filter({ hasText: 'cut-clip.wav' });
  // A partial result has a status of its own, yet keeps its Open button.
  await expect(card.getByTestId('task-status')).toHaveText('Incomplete');
  await expect(card.getByTestId('task-warning')).toHaveText(warning);
  await expect(card.getByRole('button', { name: 'Open' })).toBeVisible();
  expect(console).toEqual([]);
});
