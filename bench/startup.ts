/**
 * Start-up: from navigation to the home list drawn from the cache, in headless Chromium on a warm
 * profile (the app, its token and its cached home list are all there from an earlier visit), and
 * the gzip size of the JavaScript that was loaded before the list showed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../scripts/chromium';
import { buildServer } from '../server/app';
import { median, root, type Setup } from './support';

const RUNS = 11;
const GOAL_MS = 300;
const GOAL_KB = 120;

/** What the page reports once the first home row has been drawn. */
interface StartupMark {
  shownAt: number;
  scripts: string[];
  /** When the last of those scripts had arrived. */
  fetchedAt: number;
  /** When the first home row was put into the page (drawn one frame later). */
  rowAt: number;
}

declare global {
  interface Window {
    startupMark?: Promise<StartupMark>;
  }
}

/**
 * Runs in the page before its own scripts: notes when the first home row reaches the screen. Kept as
 * text, since the benchmark's own compiled functions carry helpers that the page does not have.
 */
const WATCH_HOME_LIST = `
window.startupMark = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid=home-row]')) return;
    observer.disconnect();
    const rowAt = performance.now();
    // The frame after the one that holds the row: the row is on the screen.
    requestAnimationFrame(() => setTimeout(() => {
      const shownAt = performance.now();
      const loaded = performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime <= shownAt && /\\.m?js(\\?|$)/.test(entry.name));
      const scripts = loaded.map((entry) => new URL(entry.name).pathname);
      const fetchedAt = Math.max(0, ...loaded.map((entry) => entry.responseEnd));
      resolve({ shownAt, scripts, fetchedAt, rowAt });
    }));
  });
  observer.observe(document, { childList: true, subtree: true });
});
`;

export async function benchStartup(setup: Setup): Promise<void> {
  const distDir = join(setup.work, 'startup-dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    encoding: 'utf8',
    // The bench's own dev server has set NODE_ENV to development, which would build React's debug copy.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) throw new Error(`the app did not build: ${build.stderr}`);

  const server = await buildServer({ distDir });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  const browser = await chromium.launchPersistentContext(join(setup.work, 'startup-profile'), {
    executablePath: requireChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  try {
    await browser.addInitScript({ content: WATCH_HOME_LIST });
    const visit = async (): Promise<StartupMark> => {
      const page = await browser.newPage();
      try {
        await page.goto(`${base}/`);
        return await page.evaluate(() => window.startupMark!);
      } finally {
        await page.close();
      }
    };
    // The first visits fill the profile: files, service worker, token and the cached home list.
    await visit();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await visit();

    const marks: StartupMark[] = [];
    for (let run = 0; run < RUNS; run++) marks.push(await visit());
    const ms = median(marks.map((mark) => mark.shownAt));

    const scripts = new Set(marks.flatMap((mark) => mark.scripts));
    const sizes = [...scripts]
      .map((path) => ({ path, bytes: gzipSync(readFileSync(join(distDir, path))).length }))
      .sort((a, b) => b.bytes - a.bytes);
    const kb = sizes.reduce((sum, { bytes }) => sum + bytes, 0) / 1024;
    const files = sizes
      .map(
        ({ path, bytes }) =>
          `${path.replace(/^.*\//, '').replace(/-[\w-]{8}\.m?js$/, '')} ${(bytes / 1024).toFixed(1)}`,
      )
      .join(', ');

    console.log(
      `startup: ${ms.toFixed(0)} ms from navigation to the home list drawn from the cache, warm profile, ` +
        `median of ${RUNS} (goal <= ${GOAL_MS} ms)`,
    );
    const step = (of: (mark: StartupMark) => number) => `${median(marks.map(of)).toFixed(0)} ms`;
    console.log(
      `startup-steps: medians: the scripts before the list fetched by ${step((mark) => mark.fetchedAt)}, ` +
        `the first home row put into the page at ${step((mark) => mark.rowAt)}, ` +
        `drawing it (style, layout, paint and what waits before the next task) ${step((mark) => mark.shownAt - mark.rowAt)}`,
    );
    console.log(
      `startup-js: ${kb.toFixed(1)} KB gzip of JavaScript loaded before the home list shows, ` +
        `${scripts.size} files: ${files} (goal <= ${GOAL_KB} KB)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
