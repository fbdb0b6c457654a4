/**
 * The process that holds a journey's network namespace (started by e2e/netns.ts through
 * `unshare -n`): it configures the namespace's network, runs the reference server there, and
 * opens a tunnel (a Unix socket, which namespaces do not separate) through which the test reaches
 * ports inside. When its parent goes, whatever the reason, it ends every process left in the
 * namespace, and the namespace goes with its last process, its tap device with it.
 */
import { rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  configureNamespaceNetwork,
  endOtherProcessesInNamespace,
  endProcesses,
  processesInNamespace,
} from '../scripts/netns';
import { buildServer } from '../server/app';
import type { HostReply, HostRequest } from './netns';

const [distDir, tunnelDir] = process.argv.slice(2) as [string, string];
const tunnel = join(tunnelDir, 'tunnel.sock');

/** A connection to the tunnel names its port in its first line; the rest is passed both ways. */
function forward(client: Socket): void {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\n');
    if (end < 0) return;
    client.off('data', onData);
    const port = Number(head.subarray(0, end).toString());
    const upstream = connect(port, '127.0.0.1');
    upstream.write(head.subarray(end + 1));
    client.pipe(upstream).pipe(client);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  };
  client.on('data', onData);
}

function send(reply: HostReply): void {
  process.send?.(reply);
}

try {
  configureNamespaceNetwork();
} catch (error) {
  const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
  send({
    type: 'failed',
    message: `the namespace's network could not be set up: ${stderr || String(error)}`,
  });
  process.exit(1);
}

const server = await buildServer({ distDir });
// Every address of the namespace: the receiver opens the page by the tap's, as a second device would.
await server.listen({ host: '0.0.0.0', port: 0 });
const serverPort = (server.server.address() as { port: number }).port;
const tunnelServer = createServer(forward);
await new Promise<void>((resolve) => tunnelServer.listen(tunnel, resolve));

let ending = false;
function end(): void {
  if (ending) return;
  ending = true;
  endOtherProcessesInNamespace();
  tunnelServer.close();
  rmSync(tunnelDir, { recursive: true, force: true });
  void server.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('disconnect', end);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, end);

process.on('message', (request: HostRequest) => {
  if (request.type === 'peers') {
    send({ type: 'peers', ids: server.signalling.peerIds() });
  } else if (request.type === 'kill') {
    const victims = processesInNamespace().filter((found) => found.exe.includes(request.program));
    endProcesses(victims.map((found) => found.pid));
    send({ type: 'killed', count: victims.length });
  }
});

send({ type: 'ready', pid: process.pid, serverPort, tunnel });
