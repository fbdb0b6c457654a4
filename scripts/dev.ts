/*
 * Runs the server and Vite as two child processes on this terminal and ties their lives together:
 * a signal here, or the exit of either, sends SIGTERM to both.
 */
import { spawn } from 'node:child_process';

// Hot-reloading app on :5173 talking to the reference server's API on :8080 (CORS allows it).
const apiPort = process.env.PORT ?? '8080';
const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: apiPort, PELMIX_SERVE_DIST: '0' },
  }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      PELMIX_API_BASE_URL: process.env.PELMIX_API_BASE_URL ?? `http://127.0.0.1:${apiPort}`,
    },
  }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Without this, one child that fails would leave the other running alone.
for (const child of children) child.on('exit', stop);
