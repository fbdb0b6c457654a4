/**
 * Downloads from Debian's nginx as it comes (its default configuration plus the one header that
 * lets a page read its files): 1 GiB against `curl -o` and `aria2c -x4`; and 100 MB of random
 * bytes from servers that compress on the fly, against `curl --compressed` on the same address:
 * nginx with `gzip on` for the file's type (which serves a ranged request uncompressed), and a
 * server of our own that compresses every answer whatever it was asked.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { startPlainFileServer } from '../tests/plainFileServer';
import { compareDownloads, curlDownload, engineDownload, hasCommand, RUNS, spread } from './download';
import { GiB, makeFile, median, ratioLine, type Setup } from './support';

const GZIP_SIZE = 100_000_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Debian's /etc/nginx/nginx.conf as installed, with its paths moved into `folder` (so that it runs
 * beside another nginx and without root) and one server per port: as it comes, plus the CORS header
 * that lets a page read the files; and the same with on-the-fly gzip for every type.
 */
function nginxConfig(folder: string, plainPort: number, gzipPort: number): string {
  // Debian's runs its workers as www-data; this one's run as whoever runs the benchmark (nginx
  // ignores the line unless that is root), since the temporary folder may be open to no one else.
  return `user ${userInfo().username};
worker_processes auto;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log;
daemon off;
events { worker_connections 768; }
http {
  sendfile on;
  tcp_nopush on;
  types_hash_max_size 2048;
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log ${folder}/access.log;
  gzip on;
  client_body_temp_path ${folder}/tmp;
  proxy_temp_path ${folder}/tmp;
  fastcgi_temp_path ${folder}/tmp;
  uwsgi_temp_path ${folder}/tmp;
  scgi_temp_path ${folder}/tmp;
  server {
    listen 127.0.0.1:${plainPort};
    root ${folder}/root;
    add_header Access-Control-Allow-Origin *;
  }
  server {
    listen 127.0.0.1:${gzipPort};
    root ${folder}/root;
    add_header Access-Control-Allow-Origin *;
    gzip_types *;
  }
}
`;
}

/** Starts nginx and resolves once it answers; it runs until the process is ended. */
async function startNginx(folder: string, port: number): Promise<ChildProcess> {
  const nginx = spawn('nginx', ['-p', folder, '-c', join(folder, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
  });
  let errors = '';
  nginx.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const until = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
    try {
      await fetch(`http://127.0.0.1:${port}/`, { method: 'HEAD' });
      return nginx;
    } catch {
      if (Date.now() > until) throw new Error(`nginx did not answer: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

async function stopNginx(nginx: ChildProcess): Promise<void> {
  if (nginx.exitCode !== null) return;
  const ended = new Promise((resolve) => nginx.once('exit', resolve));
  // SIGQUIT lets nginx's master end its workers as they finish; SIGKILL if it takes too long.
  nginx.kill('SIGQUIT');
  const timer = setTimeout(() => nginx.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}

/** Ours against `curl --compressed` on one address that compresses; prints the line. */
async function compareCompressed(setup: Setup, name: string, url: string, what: string): Promise<void> {
  const ours: number[] = [];
  const curl: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      curl.push(await curlDownload(setup, url, ['--compressed']));
      ours.push(await engineDownload(setup, url, 'compressed.bin', GZIP_SIZE));
    }
  } finally {
    await setup.page.evaluate(
      (file) => (window as unknown as { bench: { remove(name: string): Promise<void> } }).bench.remove(file),
      'compressed.bin',
    );
  }
  ratioLine(
    name,
    median(ours) / median(curl),
    `curl --compressed -o FILE, ${what}, median of ${RUNS} (ours ${spread(ours)}, curl ${spread(curl)})`,
    2,
  );
}

export async function benchDownloadNginx(setup: Setup): Promise<void> {
  if (!hasCommand('nginx')) {
    console.log('download-nginx: skipped, nginx is not installed here (Debian: apt-get install nginx)');
    return;
  }
  const folder = mkdtempSync(join(tmpdir(), 'pelmix-bench-nginx-'));
  let nginx: ChildProcess | undefined;
  let plain: Awaited<ReturnType<typeof startPlainFileServer>> | undefined;
  try {
    for (const name of ['root', 'tmp']) mkdirSync(join(folder, name));
    await makeFile(join(folder, 'root', 'big.bin'), GiB);
    // Random bytes, which no compression shrinks: the case where compressing costs most.
    writeFileSync(join(folder, 'root', 'random.bin'), randomFillSync(Buffer.alloc(GZIP_SIZE)));

    const [plainPort, gzipPort] = [await freePort(), await freePort()];
    writeFileSync(join(folder, 'nginx.conf'), nginxConfig(folder, plainPort, gzipPort));
    nginx = await startNginx(folder, plainPort);

    await compareDownloads(setup, {
      name: 'download-nginx',
      url: `http://127.0.0.1:${plainPort}/big.bin`,
      fileName: 'nginx.bin',
      size: GiB,
      what: "1 GiB from Debian's nginx over loopback",
      goal: 1.2,
    });
    await compareCompressed(
      setup,
      'download-nginx-gzip',
      `http://127.0.0.1:${gzipPort}/random.bin`,
      '100 MB of random bytes from nginx with gzip on for the type',
    );
    plain = await startPlainFileServer(
      (name) => (name === 'random.bin' ? join(folder, 'root', 'random.bin') : undefined),
      () => {},
    );
    await compareCompressed(
      setup,
      'download-compressed',
      `${plain.base}/random.bin?cors=origin&gzip=always`,
      '100 MB of random bytes from a server that compresses every answer',
    );
  } finally {
    await plain?.close();
    if (nginx) await stopNginx(nginx);
    rmSync(folder, { recursive: true, force: true });
  }
}
