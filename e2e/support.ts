import { expect, type Page, type Request } from '@playwright/test';
import { readServerSettings } from '../server/app';
import { decodeRequest } from '../server/protocol';

const settings = readServerSettings(process.env);

/** The parameter map an app request carried, read the way the server reads it. */
export function sentParams(request: Request): Record<string, unknown> {
  const decoded = decodeRequest(request.postData() ?? '', settings);
  if (!decoded.ok) throw new Error(`the app sent a request the server refuses: ${decoded.message}`);
  return decoded.params;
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
