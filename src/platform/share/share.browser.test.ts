/*
 * Checks both ways WebShare can hand files over, and its refusal when one is missing. The download
 * path is observed by catching clicks on download links, the share sheet path by putting a fake
 * sheet on navigator for the length of one test. Two stored files, written afresh before each
 * test, serve them all.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSystem } from '../fileSystem';
import { WebShare } from './web';

const folder = '/tmp/share-test';

/** The browser downloads the share sheet's stand-in starts, caught before the browser acts on them. */
let downloads: { name: string; blob: Promise<Blob> }[] = [];
const catchDownload = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  downloads.push({ name: link.download, blob: fetch(link.href).then((r) => r.blob()) });
};
beforeEach(async () => {
  downloads = [];
  document.addEventListener('click', catchDownload, true);
  // This write has to finish first: its recursive flag creates the folder that the next write
  // relies on.
  await FileSystem.writeFile({ path: `${folder}/u1_clip.mp4`, data: 'video', recursive: true });
  await FileSystem.writeFile({ path: `${folder}/u2_notes.txt`, data: 'notes' });
});
afterEach(() => {
  document.removeEventListener('click', catchDownload, true);
});

it('saves the files, where the browser has no share sheet, under the names the user knows', async () => {
  // Desktop Chromium has no Web Share: the files go to the downloads.
  expect(typeof navigator.share).toBe('undefined');
  const outcome = await new WebShare().share({
    files: [`${folder}/u1_clip.mp4`, `${folder}/u2_notes.txt`],
    text: 'clip.mp4',
    names: ['clip.mp4'],
  });
  expect(outcome).toEqual({ method: 'download' });
  await expect.poll(() => downloads.length).toBe(2);
  // The second file has no name of its own: it keeps the stored one.
  expect(downloads.map((d) => d.name)).toEqual(['clip.mp4', 'u2_notes.txt']);
  const blobs = await Promise.all(downloads.map((d) => d.blob));
  expect(await Promise.all(blobs.map((b) => b.text()))).toEqual(['video', 'notes']);
  // The types follow from the extensions of the stored names and survive the trip through the
  // download link.
  expect(blobs.map((b) => b.type)).toEqual(['video/mp4', 'text/plain']);
});

it('hands the share sheet files named as the user knows them', async () => {
  const shared: ShareData[] = [];
  // The void makes the fake resolve with undefined, as the real share does, instead of with the
  // new length that push returns.
  const sheet = { share: async (data: ShareData) => void shared.push(data), canShare: () => true };
  // These become navigator's own properties, so deleting them in the finally block restores the
  // browser's state even when an expectation fails, and other tests still find no share sheet.
  Object.assign(navigator, sheet);
  try {
    const outcome = await new WebShare().share({ files: [`${folder}/u1_clip.mp4`], names: ['clip.mp4'] });
    expect(outcome).toEqual({ method: 'share-sheet' });
    expect(shared[0]!.files!.map((f) => [f.name, f.type])).toEqual([['clip.mp4', 'video/mp4']]);
    // An empty list shows that a completed share does not fall through to the downloads as well.
    expect(downloads).toEqual([]);
  } finally {
    delete (navigator as Partial<typeof sheet>).share;
    delete (navigator as Partial<typeof sheet>).canShare;
  }
});

it('rejects a missing file with "not-found" and shares nothing', async () => {
  // The first file exists, so the empty download list below proves that every path is resolved
  // before the first file is handed over.
  await expect(
    new WebShare().share({ files: [`${folder}/u1_clip.mp4`, `${folder}/none.bin`], names: ['a', 'b'] }),
  ).rejects.toMatchObject({ code: 'not-found' });
  expect(downloads).toEqual([]);
});
