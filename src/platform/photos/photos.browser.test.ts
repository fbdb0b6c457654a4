import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FileSystem } from '../fileSystem';
import { SAVE_GATHER_MS, WebPhotos } from './web';

const folder = '/tmp/photos-test';

/** The browser downloads the app starts, caught before the browser acts on them. */
let downloads: { name: string; blob: Promise<Blob> }[] = [];
const catchDownload = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  downloads.push({ name: link.download, blob: fetch(link.href).then((r) => r.blob()) });
};
beforeEach(() => {
  downloads = [];
  document.addEventListener('click', catchDownload, true);
  // The album's gathering wait runs on the test's clock, so a slow machine cannot split a batch.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.removeEventListener('click', catchDownload, true);
});

async function images(count: number): Promise<string[]> {
  const paths = [];
  for (let n = 1; n <= count; n++) {
    const path = `${folder}/page-${n}.jpg`;
    await FileSystem.writeFile({ path, data: new Uint8Array(100 * n).fill(n), recursive: true });
    paths.push(path);
  }
  return paths;
}

/** The gathering wait passes; the download follows once the ZIP is made. */
async function settled(count: number) {
  vi.advanceTimersByTime(SAVE_GATHER_MS);
  await expect.poll(() => downloads.length).toBe(count);
}

it('saves images added one after another as one ZIP download, and a lone image as itself', async () => {
  const photos = new WebPhotos();
  for (const path of await images(3)) await photos.saveImage({ path });
  expect(downloads).toEqual([]);
  await settled(1);
  expect(downloads[0]!.name).toMatch(/^images-\d{8}-\d{6}\.zip$/);
  const zip = new Uint8Array(await (await downloads[0]!.blob).arrayBuffer());
  // Each page's bytes, stored whole after its name.
  const text = new TextDecoder('latin1').decode(zip);
  for (const n of [1, 2, 3]) expect(text).toContain(`page-${n}.jpg${String.fromCharCode(n).repeat(100 * n)}`);

  downloads = [];
  await photos.saveImage({ path: `${folder}/page-2.jpg` });
  await settled(1);
  expect(downloads.map((d) => d.name)).toEqual(['page-2.jpg']);
  expect((await downloads[0]!.blob).size).toBe(200);
});

it('refuses a missing image at once', async () => {
  await expect(new WebPhotos().saveImage({ path: `${folder}/none.jpg` })).rejects.toMatchObject({
    code: 'not-found',
  });
});
