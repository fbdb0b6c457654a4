import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../api';

/** The ad unit that always fails, so pages can be seen without their ad. */
export const FAILING_AD_UNIT = 'pelmix-fail';

/** House ads: the native ad the app's template draws, and the image it shows. */
export async function registerDemoAds(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: fileURLToPath(new URL('./ads/', import.meta.url)),
    prefix: '/demo/ads/',
    decorateReply: false,
  });
  app.get('/ads/native', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    if (query.unit === FAILING_AD_UNIT) return reply.code(404).send({ error: 'no fill' });
    return {
      headline: 'Pelmix Pro',
      body: 'Faster downloads, no waiting and every converter in one place.',
      callToAction: 'Install',
      advertiser: 'Pelmix',
      image: `${requestOrigin(request)}/demo/ads/house.svg`,
      clickUrl: `${requestOrigin(request)}/demo/web/index.html`,
    };
  });
}
