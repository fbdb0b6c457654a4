import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';

const LONGEST_DELAY_MS = 60_000;

/**
 * The demo web pages are files in `web/`; this adds the one page that cannot be a file: a page
 * whose body arrives only after `ms` milliseconds (4 s unless asked), so a web view can be seen,
 * and tested, while a document is still loading.
 */
export function registerDemoWebPages(app: FastifyInstance): void {
  app.get<{ Querystring: { ms?: string } }>('/demo/web/slow.html', async (request, reply) => {
    const asked = Number(request.query.ms ?? 4000);
    const delay = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), LONGEST_DELAY_MS) : 4000;
    const body = new PassThrough();
    body.write(
      '<!doctype html><html lang="en"><head><meta charset="utf-8" />' +
        '<meta name="viewport" content="width=device-width, initial-scale=1" />' +
        '<title>Slow Demo Page</title><link rel="stylesheet" href="demo.css" /></head><body>',
    );
    const timer = setTimeout(() => {
      body.end(
        `<h1>Slow Demo Page</h1><p>This page took ${delay} ms to arrive.</p>` +
          '<p><a href="index.html">Back to the link policy demo, in this view</a></p></body></html>',
      );
    }, delay);
    request.raw.once('close', () => {
      clearTimeout(timer);
      body.destroy();
    });
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  });
}
