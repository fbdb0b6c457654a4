import { expect, type Page, type Request } from '@playwright/test';
import { readServerSettings } from '../server/app';
import { decodeRequest, encodeAnswer } from '../server/protocol';

const settings = readServerSettings(process.env);

/** The parameter map an app request carried, read the way the server reads it. */
export function sentParams(request: Request, body = request.postData()): Record<string, unknown> {
  const decoded = decodeRequest(body ?? '', settings);
  if (!decoded.ok) throw new Error(`the app sent a request the server refuses: ${decoded.message}`);
  return decoded.params;
}

/**
 * The body of each of the page's requests: Playwright gives none from Firefox over BiDi, so there
 * the text the app handed to `fetch` is taken, in the page, for its address in order. Call before
 * the page loads.
 */
export async function watchSentBodies(page: Page): Promise<(request: Request) => string | null> {
  const requests = new Map<string, Request[]>();
  const bodies = new Map<string, string[]>();
  const listOf = <T>(map: Map<string, T[]>, url: string): T[] => {
    if (!map.has(url)) map.set(url, []);
    return map.get(url)!;
  };
  page.on('request', (request) => listOf(requests, request.url()).push(request));
  await page.exposeFunction('__pelmixSentBody', (url: string, body: string) => {
    listOf(bodies, url).push(body);
  });
  await page.addInitScript(() => {
    const sent = (window as unknown as { __pelmixSentBody(url: string, body: string): void })
      .__pelmixSentBody;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (typeof init?.body === 'string') sent(new Request(input, init).url, init.body);
      return original(input, init);
    };
  });
  return (request) => {
    const url = request.url();
    return request.postData() ?? listOf(bodies, url)[listOf(requests, url).indexOf(request)] ?? null;
  };
}

/**
 * Every console line and page error, so a journey can show that the app wrote nothing. Chromium's
 * own report of a request that a journey made fail on purpose is the browser's line, not the app's.
 */
export function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Failed to load resource: net::')) return;
    lines.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

/** Puts a record into the app's store box, as the app itself would have written it. */
export async function putPersistRecord(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('box:persist_data', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put({ value, expire: Date.now() + 3_600_000 }, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

export async function homeRowIds(page: Page): Promise<string[]> {
  await expect(page.getByTestId('home-list')).toBeVisible();
  return page
    .getByTestId('home-row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id') ?? ''));
}

/** The bytes of a file in the app's folders (OPFS), read in the page. */
export async function readAppFile(page: Page, path: string): Promise<Buffer | undefined> {
  const base64 = await page.evaluate(async (path) => {
    const names = path.split('/').filter((name) => name !== '');
    const fileName = names.pop()!;
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of names) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(fileName)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    } catch {
      return undefined;
    }
  }, path);
  return base64 === undefined ? undefined : Buffer.from(base64, 'base64');
}

/** The names in a folder of the app's (OPFS), or undefined when it does not exist. */
export async function listAppFolder(page: Page, path: string): Promise<string[] | undefined> {
  return page.evaluate(async (path) => {
    try {
      let folder = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter((n) => n !== ''))
        folder = await folder.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    } catch {
      return undefined;
    }
  }, path);
}

/** A record of the app's store box, as text, or undefined. */
export async function readPersistRecord(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('box:persist_data', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('entries').objectStore('entries').get(key);
          request.onsuccess = () => {
            open.result.close();
            const entry = request.result as { value?: string } | undefined;
            resolve(entry?.value);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}

/** Puts a file into the app's folders (OPFS), as the download manager would have. */
export async function writeAppFile(page: Page, path: string, bytes: Buffer | string): Promise<void> {
  const base64 = Buffer.from(bytes).toString('base64');
  await page.evaluate(
    async ({ path, base64 }) => {
      const names = path.split('/').filter((name) => name !== '');
      const fileName = names.pop()!;
      let folder = await navigator.storage.getDirectory();
      for (const name of names) folder = await folder.getDirectoryHandle(name, { create: true });
      const writable = await (await folder.getFileHandle(fileName, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { path, base64 },
  );
}

/**
 * Makes the app's next answers from `path` carry this table, encrypted as the server would send
 * it, so a journey can show the app content that the demo server never gives.
 */
export async function serveTable(page: Page, path: string, table: unknown[]): Promise<void> {
  await page.route(`**${path}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(encodeAnswer({ table }, settings)),
    }),
  );
}
