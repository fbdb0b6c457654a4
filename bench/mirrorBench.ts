/**
 * What the two mirroring benchmarks share: one run of the app's session and, as the anchor, of a
 * bare pair of RTCPeerConnections, over loopback with the same 1280x720 source painting its own
 * time code at 60 frames a second. Each side is measured where its frames are shown: the app's in
 * the real receiver page, the bare pair's in a page of its own. The sides take turns, twice.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { buildServer, readServerSettings } from '../server/app';
import { aesDecryptBase64 } from '../server/protocol';
import type { Shown } from './mirrorMeasure';
import { root, type Setup } from './support';

type MirrorBench = {
  startApp(signallingBase: string, receiverId: string): Promise<void>;
  stopApp(): void;
  bareOffer(): Promise<RTCSessionDescriptionInit>;
  bareAccept(answer: RTCSessionDescriptionInit): Promise<void>;
  bareAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>;
  closeBare(): void;
  measureOwn(seconds: number): Promise<Shown>;
};
type BenchPage = { mirrorBench: MirrorBench };
type ReceiverPage = { mirrorMeasure(video: HTMLVideoElement, seconds: number): Promise<Shown> };

/** The bit rate and frame rate ramp up after a connection starts; frames before this are not counted. */
const WARM_UP_MS = 3000;

export interface SideFigures {
  latencies: number[];
  frames: number;
  seconds: number;
  unreadable: number;
}

export interface MirrorRun {
  app: SideFigures;
  bare: SideFigures;
}

function viteBase(setup: Setup): string {
  const address = setup.vite.resolvedUrls?.local[0];
  if (!address) throw new Error('the page server has no address');
  return address;
}

async function benchPage(setup: Setup): Promise<Page> {
  const page = await setup.browser.newPage();
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(`${viteBase(setup)}bench/mirror.html`);
  await page.waitForFunction(() => (window as unknown as { mirrorBenchReady?: boolean }).mirrorBenchReady);
  return page;
}

function add(into: SideFigures, shown: Shown): void {
  into.latencies.push(...shown.latencies);
  into.frames += shown.frames;
  into.seconds += shown.seconds;
  into.unreadable += shown.unreadable;
}

async function bareTurn(setup: Setup, source: Page, seconds: number): Promise<Shown> {
  const receiving = await benchPage(setup);
  try {
    const offer = await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.bareOffer());
    const answer = await receiving.evaluate(
      (offer) => (window as unknown as BenchPage).mirrorBench.bareAnswer(offer),
      offer,
    );
    await source.evaluate(
      (answer) => (window as unknown as BenchPage).mirrorBench.bareAccept(answer),
      answer,
    );
    await receiving.waitForFunction(
      () => (document.getElementById('remote') as HTMLVideoElement).videoWidth > 0,
    );
    await receiving.waitForTimeout(WARM_UP_MS);
    return await receiving.evaluate(
      (seconds) => (window as unknown as BenchPage).mirrorBench.measureOwn(seconds),
      seconds,
    );
  } finally {
    await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.closeBare());
    await receiving.close();
  }
}

async function appTurn(setup: Setup, source: Page, serverBase: string, seconds: number): Promise<Shown> {
  const settings = readServerSettings(process.env);
  const receiver = await setup.browser.newPage();
  await receiver.setViewportSize({ width: 1280, height: 720 });
  const state = () => receiver.evaluate(() => document.getElementById('receiver')?.dataset.state);
  try {
    await receiver.goto(`${serverBase}/receiver/`);
    await receiver.waitForFunction(() => document.getElementById('receiver')?.dataset.state === 'waiting');
    const code = await receiver.evaluate(() => document.getElementById('receiver')!.dataset.code!);
    const receiverId = aesDecryptBase64(code.replace('pelmix-', ''), settings.signingSalt);
    await receiver.addScriptTag({ url: `${viteBase(setup)}bench/mirrorMeasure.ts`, type: 'module' });
    await receiver.waitForFunction(
      () => typeof (window as unknown as Partial<ReceiverPage>).mirrorMeasure === 'function',
    );
    await source.evaluate(([base, id]) => (window as unknown as BenchPage).mirrorBench.startApp(base, id), [
      serverBase,
      receiverId,
    ] as const);
    await receiver.waitForFunction(
      () => document.getElementById('receiver')?.dataset.state === 'connected',
      null,
      {
        timeout: 30_000,
      },
    );
    await receiver.waitForTimeout(WARM_UP_MS);
    const shown = await receiver.evaluate(
      (seconds) =>
        (window as unknown as ReceiverPage).mirrorMeasure(
          document.getElementById('remote-video') as HTMLVideoElement,
          seconds,
        ),
      seconds,
    );
    if ((await state()) !== 'connected') throw new Error('the session ended while it was measured');
    return shown;
  } finally {
    await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.stopApp());
    await receiver.close();
  }
}

/** Both sides, `seconds` each, in turns: bare, app, app, bare. */
export async function runMirror(setup: Setup, seconds: number): Promise<MirrorRun> {
  const distDir = join(setup.work, 'mirror-dist');
  await build({
    configFile: join(root, 'receiver', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(distDir, 'receiver'), emptyOutDir: true },
  });
  const server = await buildServer({ distDir });
  const serverBase = await server.listen({ host: '127.0.0.1', port: 0 });
  const source = await benchPage(setup);
  const run: MirrorRun = {
    app: { latencies: [], frames: 0, seconds: 0, unreadable: 0 },
    bare: { latencies: [], frames: 0, seconds: 0, unreadable: 0 },
  };
  try {
    const half = seconds / 2;
    add(run.bare, await bareTurn(setup, source, half));
    add(run.app, await appTurn(setup, source, serverBase, half));
    add(run.app, await appTurn(setup, source, serverBase, half));
    add(run.bare, await bareTurn(setup, source, half));
  } finally {
    await source.close();
    await server.close();
  }
  return run;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}
