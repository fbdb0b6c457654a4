/*
 * Exits with 0 when both browsers are found; otherwise installs the missing ones, or prints what
 * to install and exits with 1.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium';
import { findFirefox } from './firefox';

// The tests drive the system's Chromium and Firefox; on a fresh Debian machine run as root, install them.
const missing = [
  { name: 'Chromium', found: findChromium, hint: 'chromium or set CHROME_PATH', debianPackage: 'chromium' },
  {
    name: 'Firefox',
    found: findFirefox,
    hint: 'firefox-esr or set FIREFOX_PATH',
    debianPackage: 'firefox-esr',
  },
].filter((browser) => !browser.found());
if (missing.length === 0) process.exit(0);

/**
 * Windows has no getuid, so the optional call gives undefined there and the script only prints its
 * hints.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot || !existsSync('/etc/debian_version')) {
  for (const browser of missing) console.error(`No ${browser.name} found: install ${browser.hint}.`);
  process.exit(1);
}
const packages = missing.map((browser) => browser.debianPackage);
console.log(`Installing Debian's ${packages.join(' and ')} with apt-get.`);
// execFileSync throws when apt-get fails, which ends the script before the next step.
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
// found() searches again here, so it sees what apt-get just added.
for (const browser of missing) {
  if (!browser.found()) {
    console.error(`${browser.debianPackage} was installed but is not on PATH.`);
    process.exit(1);
  }
}
