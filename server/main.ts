/** `npm start`: the whole system (the built app and its API) on one port. */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';

const distDir = fileURLToPath(new URL('../dist/', import.meta.url));
const hasBuild = existsSync(`${distDir}index.html`);
const port = Number(process.env['PORT'] ?? 8080);
const host = process.env['HOST'] ?? '127.0.0.1';

if (!hasBuild) {
  process.stdout.write('No built app in dist/: run `npm run build` first. Serving the API only.\n');
}

try {
  // A build that fails or a port already in use rejects here, and the catch below reports it and
  // ends the process with code 1.
  const server = await buildServer({ distDir: hasBuild ? distDir : null });
  const address = await server.listen({ port, host });
  process.stdout.write(`Pelmix Tools reference server at ${address}\n`);

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `once` removes the handler after the first signal, so a second Ctrl+C during a slow close
  // meets Node's default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
