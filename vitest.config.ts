import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.ts';
import { sharedFreePort } from './scripts/freePort.ts';

/** The reference server that browser tests talk to over real HTTP (started by tests/globalSetup.ts). */
export const TEST_API_PORT = sharedFreePort('PELMIX_TEST_API_PORT');
const testApiBase = `http://127.0.0.1:${TEST_API_PORT}`;

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Diagnostic lines of passing tests are noise; a failing test keeps its output.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'receiver/**/*.test.ts',
              'server/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.*', 'node_modules/**'],
            // Its ES modules import without file extensions, which Node alone cannot resolve.
            server: { deps: { inline: ['@material/material-color-utilities'] } },
          },
        },
        {
          extends: true,
          define: {
            'import.meta.env.PELMIX_API_BASE_URL': JSON.stringify(testApiBase),
          },
          // Scan every module up front, every run: a dependency found mid-run reloads the page and fails
          // its tests, and a kept scan from before a new import would miss that import.
          optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'receiver/**/*.ts'], force: true },
          test: {
            name: 'browser',
            include: [
              'src/**/*.browser.test.ts',
              'src/**/*.browser.test.tsx',
              'receiver/**/*.browser.test.ts',
            ],
            globalSetup: ['tests/globalSetup.ts'],
            // A page, a worker or a codec that a loaded machine starts slowly must not read as a fault.
            expect: { poll: { timeout: 10_000 } },
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
