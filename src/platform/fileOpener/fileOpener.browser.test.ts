/*
 * Runs the web file opener against real files in the temporary folder and checks which of two ways
 * each file takes: a browser download or a new tab. Both ways are intercepted, so no download is
 * kept and no tab opens. The hooks fill two shared lists, emptied before each test, and a test
 * expects an entry in one list and nothing in the other, or nothing in both when opening fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystem } from '../fileSystem';
import { WebFileOpener } from './web';

const folder = '/tmp/opener-test';

/** The browser downloads the opener starts, caught before the browser acts on them. */
let downloads: { name: string; blob: Promise<Blob> }[] = [];
/**
 * Only links with a download name count; other clicks pass through. The fetch starts inside the
 * handler, so the bytes are requested while the link is being clicked, and the test awaits them
 * later.
 */
const catchDownload = (event: MouseEvent) => {
  const link = event.target;
  if (!(link instanceof HTMLAnchorElement) || !link.download) return;
  event.preventDefault();
  downloads.push({ name: link.download, blob: fetch(link.href).then((r) => r.blob()) });
};
let tabs: string[] = [];
beforeEach(() => {
  downloads = [];
  tabs = [];
  // Capturing on the document sees the click before the link's own handlers do. The removal below
  // must pass the same flag, or the listener would stay.
  document.addEventListener('click', catchDownload, true);
  vi.spyOn(window, 'open').mockImplementation((url) => {
    tabs.push(String(url));
    return null;
  });
});
afterEach(() => {
  document.removeEventListener('click', catchDownload, true);
  vi.restoreAllMocks();
});

async function stored(name: string, text: string): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data: text, recursive: true });
  return path;
}

describe('WebFileOpener.open', () => {
  // The fourth case replaces two slashes and a backslash: "../a/b\c.xml" becomes ".._a_b_c.xml".
  // An absent or empty display name falls back to the stored name, prefix included.
  it.each([
    ['a file of unknown type', 'u1_sample.bin', 'sample.bin', 'sample.bin'],
    ['SVG, which would run as a page', 'u2_logo.svg', 'logo.svg', 'logo.svg'],
    ['HTML without a display name (its stored name)', 'u3_page.html', undefined, 'u3_page.html'],
    ['XML with separators in its display name', 'u4_x.xml', '../a/b\\c.xml', '.._a_b_c.xml'],
    ['a file with an empty display name', 'u5_y.bin', '', 'u5_y.bin'],
  ])('saves %s through the downloads, and opens no tab', async (_case, file, displayName, saved) => {
    const path = await stored(file, `bytes of ${file}`);
    await new WebFileOpener().open({ path, ...(displayName === undefined ? {} : { displayName }) });
    await expect.poll(() => downloads.length).toBe(1);
    expect(downloads[0]!.name).toBe(saved);
    expect(await (await downloads[0]!.blob).text()).toBe(`bytes of ${file}`);
    expect(tabs).toEqual([]);
  });

  it.each([
    ['u6_photo.png', 'image/png'],
    ['u7_notes.txt', 'text/plain'],
    ['u8_book.pdf', 'application/pdf'],
  ])('shows %s in a tab of its own, typed %s, and saves nothing', async (file, type) => {
    const path = await stored(file, 'content');
    // The display name has no extension, so the expected type can only come from the stored name.
    await new WebFileOpener().open({ path, displayName: 'shown-name' });
    expect(tabs).toHaveLength(1);
    // The blob address can still be fetched here because the opener revokes it only after a
    // minute.
    const blob = await (await fetch(tabs[0]!)).blob();
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe('content');
    expect(downloads).toEqual([]);
  });

  it('rejects a missing file with "not-found" and a path outside the folders with "denied"', async () => {
    const opener = new WebFileOpener();
    await expect(opener.open({ path: `${folder}/none.png` })).rejects.toMatchObject({ code: 'not-found' });
    await expect(opener.open({ path: '/elsewhere/x.png' })).rejects.toMatchObject({ code: 'denied' });
    expect(tabs).toEqual([]);
    expect(downloads).toEqual([]);
  });
});
