import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ApiHandler } from '../api';
import { downloadHandlers, registerDownloadFiles } from './downloads';
import { registerDemoAds } from './ads';
import { homeHandlers } from './home';
import { searchHandlers } from './search';
import { sessionHandlers } from './session';
import { registerToolSamples } from './toolSamples';
import { registerDemoWebPages } from './webPages';

export const demoHandlers: Record<string, ApiHandler> = {
  ...sessionHandlers,
  ...homeHandlers,
  ...searchHandlers,
  ...downloadHandlers,
};

/** Files that demo answers point at: item icons, content images and the page for the web view. */
export async function registerDemoAssets(app: FastifyInstance): Promise<void> {
  for (const folder of ['icons', 'web', 'images']) {
    await app.register(fastifyStatic, {
      root: fileURLToPath(new URL(`./${folder}/`, import.meta.url)),
      prefix: `/demo/${folder}/`,
      // The app's own files register the reply decorator; these only serve their folder.
      decorateReply: false,
    });
  }
  registerDemoWebPages(app);
  await registerDemoAds(app);
  await registerDownloadFiles(app);
  registerToolSamples(app);
}
