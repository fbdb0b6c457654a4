import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import type { JsonObject } from '../server/readers';
import { testApiHandlers } from '../tests/testApi';
import { readPersistRecord } from './support';
import { registerTestFileRoutes, type TestFileHooks } from '../tests/testFiles';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));

/** One download button: its label and the route_params its press hands to the download. */
export interface DownloadButton {
  label: string;
  params: JsonObject;
}

/**
 * The whole system on a port of its own (the built app, the demo API, the test files), whose
 * Web Search answers with the journey's own download buttons.
 */
export interface DownloadServer {
  base: string;
  server: FastifyInstance;
  setButtons(buttons: DownloadButton[]): void;
  /** Makes (or changes) a test file; answers its bytes as the server now has them. */
  makeFile(name: string, size: number, seed: number, scramble?: boolean): Promise<Buffer>;
  close(): Promise<void>;
}

export async function startDownloadServer(hooks: TestFileHooks = {}): Promise<DownloadServer> {
  let buttons: DownloadButton[] = [];
  const server = await buildServer({
    distDir,
    apiHandlers: {
      ...testApiHandlers(),
      '/kvt/demo/search': () => ({
        data: {
          table: [
            [{ width: 'auto' }],
            [[{ type: 'text', value: 'Downloads' }]],
            [
              buttons.map(({ label, params }) => ({
                type: 'button',
                value: label,
                route: 'download',
                route_params: params,
              })),
            ],
          ],
        },
      }),
    },
  });
  registerTestFileRoutes(server, hooks);
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    server,
    setButtons: (next) => (buttons = next),
    makeFile: async (name, size, seed, scramble = false) => {
      await fetch(`${base}/test/files/${name}?size=${size}&seed=${seed}${scramble ? '&scramble=1' : ''}`, {
        method: 'POST',
      });
      return Buffer.from(await (await fetch(`${base}/test/files/${name}`)).arrayBuffer());
    },
    close: async () => {
      // A page that the journey left open may hold a transfer; it is cut, not waited for.
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    },
  };
}

/**
 * A download server of its own for each test of the file that calls this: started before the
 * test, closed after it. What it answers stands for the server of the test that runs.
 */
export function serverPerTest(): Omit<DownloadServer, 'server' | 'close'> {
  let current: DownloadServer | undefined;
  test.beforeEach(async () => {
    current = await startDownloadServer();
  });
  test.afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('The download server runs only while a test does');
    return current;
  };
  return {
    get base() {
      return running().base;
    },
    setButtons: (buttons) => running().setButtons(buttons),
    makeFile: (...file) => running().makeFile(...file),
  };
}

/** Opens the app and its Web Search results, where the journey's buttons are. */
export async function openButtons(page: Page, base: string, firstButton: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByText('Web Search').click();
  await page.getByRole('textbox').first().fill('files');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await expect(page.getByRole('button', { name: firstButton, exact: true })).toBeVisible();
}

export interface StoredRecord {
  uuid: string;
  status: unknown;
  realfile?: string;
  params: { filename?: string };
}

/** The app's stored task list, as the history reads it. */
export async function storedTasks(page: Page): Promise<StoredRecord[]> {
  return JSON.parse((await readPersistRecord(page, 'download_tasks')) ?? '[]') as StoredRecord[];
}
