import { fileURLToPath } from 'node:url';
import { findExecutable } from './chromium.ts';

/**
 * Preferences of every Firefox profile the tests and benchmarks start: a receiver that plays its
 * sound without a tap being simulated, a host candidate that Chromium can reach by its address,
 * and fake cameras and screens granted without a prompt.
 */
export const FIREFOX_PREFS: Record<string, string | number | boolean> = {
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // The clipboard's readText asks through a menu of its own; tests read what the app wrote.
  'dom.events.testing.asyncClipboard': true,
  'dom.events.asyncClipboard.readText': true,
  // A PDF is saved, as headless Chromium saves it, rather than shown in Firefox's own viewer.
  'pdfjs.disabled': true,
  // Scrollbars over the page, as a phone's are (and headless Chromium's take no room either).
  'ui.useOverlayScrollbars': 1,
  // Keeps frames of other sites in their page's process, where the driver's clicks reach them.
  'fission.webContentIsolationStrategy': 0,
  // A profile made for one run: no updates, no telemetry, no first-run pages.
  'app.update.disabledForTesting': true,
  'browser.shell.checkDefaultBrowser': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.reportingpolicy.firstRun': false,
};

/** Firefox from `FIREFOX_PATH`, else the first firefox on PATH, else undefined. */
export function findFirefox(): string | undefined {
  return findExecutable('FIREFOX_PATH', ['firefox-esr', 'firefox']);
}

export function requireFirefox(): string {
  const found = findFirefox();
  if (!found) {
    throw new Error(
      'No Firefox found: put firefox-esr on PATH or set FIREFOX_PATH (npm test installs it on Debian).',
    );
  }
  return found;
}

/**
 * What Playwright starts as its WebDriver BiDi Firefox (channel "moz-firefox"): our launcher of
 * Debian's Firefox, which fills in what Playwright asks of a newer Firefox (see firefoxBidi.ts).
 */
export const FIREFOX_LAUNCHER = fileURLToPath(new URL('./firefox-bidi', import.meta.url));
