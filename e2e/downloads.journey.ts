import { readdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { registerTestFileRoutes, type FileRequestLog } from '../tests/testFiles';
import { readAppFile } from './support';

let files: FastifyInstance;
let filesBase: string;

test.beforeAll(async () => {
  // A server of its own for the file: slowed down so that the page can be closed mid-transfer.
  files = await buildServer({ distDir: null });
  registerTestFileRoutes(files);
  filesBase = await files.listen({ host: '127.0.0.1', port: 0 });
});

test.afterAll(async () => {
  await files.close();
});

/** The engine's Worker script in the built app. */
function engineScript(): string {
  const name = readdirSync('dist/assets').find((file) => /^downloadEngine\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('the built app has no download engine worker: run `npm run build`');
  return `/assets/${name}`;
}

/** The engine's record of one task, read from its own IndexedDB as the next run will find it. */
function engineRecord(page: Page, taskId: string): Promise<{ status: number; progress: number } | undefined> {
  return page.evaluate(
    (taskId) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('download-engine');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('tasks')) return resolve(undefined);
          const get = db.transaction('tasks').objectStore('tasks').get(taskId);
          get.onsuccess = () => {
            db.close();
            resolve(get.result as { status: number; progress: number } | undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    taskId,
  );
}

test('a download cut by closing the page resumes with a Range when the app starts again', async ({
  context,
}) => {
  const name = `journey-${Date.now()}.bin`;
  const size = 3_000_000;
  await fetch(`${filesBase}/test/files/${name}?size=${size}&seed=5`, { method: 'POST' });
  const expected = Buffer.from(await (await fetch(`${filesBase}/test/files/${name}`)).arrayBuffer());

  // A page of the app's origin that is not the app: the engine runs there alone, as it did in an
  // earlier run of the app, and is ended with the page.
  const first = await context.newPage();
  await first.goto('/demo/icons/search.svg');
  const taskId = await first.evaluate(
    async ({ script, url }) => {
      const worker = new Worker(script, { type: 'module', name: 'download-engine' });
      let next = 1;
      const call = (op: string, options: unknown) =>
        new Promise<{ ok: boolean; result: unknown }>((resolve) => {
          const id = next++;
          worker.addEventListener(
            'message',
            function answer(event: MessageEvent<{ id: number; ok: boolean; result: unknown }>) {
              if (event.data.id !== id) return;
              worker.removeEventListener('message', answer);
              resolve(event.data);
            },
          );
          worker.postMessage({ id, op, options });
        });
      await call('initialize', { debug: false, ignoreSsl: false });
      const { result } = await call('enqueue', {
        url,
        savedDir: '/documents/downloads',
        fileName: 'journey.data',
      });
      return (result as { taskId: string }).taskId;
    },
    { script: engineScript(), url: `${filesBase}/test/files/${name}?rate=800000` },
  );
  await expect
    .poll(async () => (await engineRecord(first, taskId))?.progress ?? 0, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(25);
  await first.close();

  const app = await context.newPage();
  await app.goto('/');
  await expect.poll(async () => (await engineRecord(app, taskId))?.status, { timeout: 20_000 }).toBe(3);
  const downloaded = await readAppFile(app, '/documents/downloads/journey.data');
  expect(downloaded?.length).toBe(size);
  expect(downloaded?.equals(expected)).toBe(true);

  const log = (
    (await (await fetch(`${filesBase}/test/files-log/${name}`)).json()) as { requests: FileRequestLog[] }
  ).requests;
  // The test's own read, the first transfer, and the resumed one.
  expect(log).toHaveLength(3);
  expect(log[1]).toEqual({ range: 'bytes=0-', ifRange: null });
  expect(Number(/^bytes=(\d+)-$/.exec(log[2]?.range ?? '')?.[1])).toBeGreaterThanOrEqual(size / 5);
});
