import { spawnSync } from 'node:child_process';

const PROBE =
  "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";

/**
 * A port that is free on the loopback now, found synchronously because test configs are read
 * synchronously. It is kept in `variable`, so processes started later (test workers) agree.
 */
export function sharedFreePort(variable: string): number {
  const given = Number(process.env[variable]);
  if (Number.isInteger(given) && given > 0) return given;
  const probe = spawnSync(process.execPath, ['-e', PROBE], { encoding: 'utf8' });
  const port = Number(probe.stdout);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`No free port found: ${probe.stderr}`);
  process.env[variable] = String(port);
  return port;
}
