/*
 * Opens the address given as the first command-line argument in Firefox, waits eight seconds, then
 * closes the browser.
 */
import { firefox } from '@playwright/test';
import { FIREFOX_LAUNCHER, FIREFOX_PREFS } from '/work/wt/firefox/scripts/firefox.ts';
const browser = await firefox.launch({ channel: 'moz-firefox', executablePath: FIREFOX_LAUNCHER, firefoxUserPrefs: FIREFOX_PREFS } as never);
const page = await browser.newPage();
await page.goto(process.argv[2]!);
await page.waitForTimeout(8000);
await browser.close();
