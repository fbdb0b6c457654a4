import type { TestProject } from 'vitest/node';
import { buildServer } from '../server/app';
import { testApiHandlers } from './testApi';
import { registerTestFileRoutes } from './testFiles';

declare module 'vitest' {
  export interface ProvidedContext {
    apiBaseUrl: string;
  }
}

/** Browser tests talk to a real reference server over real HTTP. */
export default async function setup(project: TestProject) {
  const port = Number(process.env.PELMIX_TEST_API_PORT);
  const server = await buildServer({ apiHandlers: testApiHandlers(), distDir: null });
  registerTestFileRoutes(server);
  await server.listen({ host: '127.0.0.1', port });
  project.provide('apiBaseUrl', `http://127.0.0.1:${port}`);
  return async () => {
    // A slowed answer that a test walked away from would hold the close for as long as it lasts.
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  };
}
