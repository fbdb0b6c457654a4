/*
 * Runs WebPhotos in a real browser against the app's file system and checks which downloads come
 * out. Each test writes small images, calls saveImages and then polls a list that a document-wide
 * click listener fills, because a download shows up here as a click on a link with a download
 * name.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileSystem } from '../fileSystem';
import { WebPhotos } from './web';

const folder = '/tmp/photos-test';

/** The browser downloads the app starts, caught before the browser acts on them. */
let downloads: { name: string; blob: Promise<Blob> }[] = [];
const catchDownload = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  // The fetch starts while the click is still being handled, before the code that made the link
  // can go on and withdraw its address.
  downloads.push({ name: link.download, blob: fetch(link.href).then((r) => r.blob()) });
};
beforeEach(() => {
  downloads = [];
  document.addEventListener('click', catchDownload, true);
});
afterEach(() => {
  document.removeEventListener('click', catchDownload, true);
});

async function images(count: number): Promise<string[]> {
  const paths = [];
  for (let n = 1; n <= count; n++) {
    const path = `${folder}/page-${n}.jpg`;
    // Page n holds 100 * n bytes, all of the value n, so both size and content tell the pages
    // apart: page 2 is 200 bytes of 2.
    await FileSystem.writeFile({ path, data: new Uint8Array(100 * n).fill(n), recursive: true });
    paths.push(path);
  }
  return paths;
}

it('saves the images of one call as one ZIP download, and a lone image as itself', async () => {
  const photos = new WebPhotos();
  const paths = await images(3);
  expect(await photos.saveImages({ paths })).toEqual({ saved: [true, true, true] });
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads[0]!.name).toMatch(/^images-\d{8}-\d{6}\.zip$/);
  const zip = new Uint8Array(await (await downloads[0]!.blob).arrayBuffer());
  // Each page's bytes, stored whole after its name.
  const text = new TextDecoder('latin1').decode(zip);
  // The decoder gives one character per byte, so finding the name directly followed by its 100 * n
  // repeated characters shows that the data is uncompressed and starts right after the name.
  for (const n of [1, 2, 3]) expect(text).toContain(`page-${n}.jpg${String.fromCharCode(n).repeat(100 * n)}`);

  downloads = [];
  expect(await photos.saveImages({ paths: [`${folder}/page-2.jpg`] })).toEqual({ saved: [true] });
  await expect.poll(() => downloads.length).toBe(1);
  expect(downloads.map((d) => d.name)).toEqual(['page-2.jpg']);
  expect((await downloads[0]!.blob).size).toBe(200);
});

it('answers no for a missing image and saves the others', async () => {
  const [first] = await images(1);
  // The missing path comes first, so an error that ended the loop would lose page-1 as well. One
  // image is left, hence a plain download and no ZIP.
  const outcome = await new WebPhotos().saveImages({ paths: [`${folder}/none.jpg`, first!] });
  expect(outcome).toEqual({ saved: [false, true] });
  await expect.poll(() => downloads.map((d) => d.name)).toEqual(['page-1.jpg']);
});
