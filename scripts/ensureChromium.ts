/*
 * Does nothing when a Chromium is already there; otherwise a root process on Debian installs one,
 * and any other process ends with status 1.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium';

// The tests drive the system's Chromium; on a fresh Debian machine run as root, install it.
const found = findChromium();
if (found) {
  process.exit(0);
}
const isRoot = process.getuid?.() === 0;
if (!isRoot || !existsSync('/etc/debian_version')) {
  console.error('No Chromium found: install chromium or set CHROME_PATH to a Chromium binary.');
  process.exit(1);
}
console.log("No Chromium found: installing Debian's chromium package with apt-get.");
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
// execFileSync throws when apt-get fails, so here both commands have succeeded and only the lookup
// can still fail.
if (!findChromium()) {
  console.error('chromium was installed but is not on PATH.');
  process.exit(1);
}
