import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import { FIREFOX_LAUNCHER, FIREFOX_PREFS } from './scripts/firefox.ts';
import { sharedFreePort } from './scripts/freePort.ts';

/** The journeys run against the whole system as `npm start` runs it, on a port of their own. */
export const E2E_PORT = sharedFreePort('PELMIX_E2E_PORT');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.journey.ts',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  retries: 0,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    trace: 'off',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        browserName: 'chromium',
        launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
      },
    },
    {
      name: 'firefox',
      use: {
        browserName: 'firefox',
        channel: 'moz-firefox',
        launchOptions: { executablePath: FIREFOX_LAUNCHER, firefoxUserPrefs: FIREFOX_PREFS },
      },
    },
  ],
  webServer: {
    command: 'node --import tsx server/main.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    env: { PORT: String(E2E_PORT) },
    reuseExistingServer: false,
    timeout: 30_000,
    // Playwright's default is SIGKILL, which leaves the server's demo files folder behind after every run.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
  },
});
