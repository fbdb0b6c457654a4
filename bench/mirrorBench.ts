/**
 * What the two mirroring benchmarks share: one run of the app's session and, as the anchor, of a
 * bare pair of RTCPeerConnections, over loopback with the same 1280x720 source painting its own
 * time code at 60 frames a second, sent as a captured screen is. Each side is measured where its
 * frames are shown: the app's in the real receiver page, the bare pair's in a page of its own. The
 * sides take turns, bare, app, app, bare, in one round or more.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import type { FastifyInstance } from 'fastify';
import { buildServer, readServerSettings } from '../server/app';
import { aesDecryptBase64 } from '../server/protocol';
import type { Shown } from './mirrorMeasure';
import { statsBetween, type VideoStats } from './mirrorStats';
import type { SenderSoundTrace } from './mirrorPage';
import type { ReceiverProbe } from './receiverProbe';
import type { PlayedClick, ReceiverSoundTrace } from './soundMeasure';
import { NETWORK_RECEIVER_HOST, root, type Setup } from './support';

type MirrorBench = {
  keepSize(): void;
  startApp(signallingBase: string, receiverId: string, sound?: boolean): Promise<void>;
  stopApp(): void;
  clickTimes(): number[];
  soundTrace(): SenderSoundTrace;
  bareOffer(): Promise<RTCSessionDescriptionInit>;
  bareAccept(answer: RTCSessionDescriptionInit): Promise<void>;
  bareAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit>;
  closeBare(): void;
  measureOwn(seconds: number): Promise<Shown>;
  videoStats(): Promise<VideoStats>;
};
type BenchPage = { mirrorBench: MirrorBench };
type ProbedPage = { receiverProbe: ReceiverProbe };

/** The bit rate and frame rate ramp up after a connection starts; frames before this are not counted. */
const WARM_UP_MS = 3000;

export interface SideFigures {
  latencies: number[];
  frames: number;
  seconds: number;
  unreadable: number;
  /** Frames shown, by their size. */
  sizes: Record<string, number>;
  /** Each turn's video counters over its measured seconds, at the sending and the receiving end. */
  turns: TurnStats[];
}

export interface TurnStats {
  sent: VideoStats;
  received: VideoStats;
}

/** Reads both ends' video statistics now; called again, answers what changed since. */
async function readEnds(
  sender: () => Promise<VideoStats>,
  receiver: () => Promise<VideoStats>,
): Promise<() => Promise<TurnStats>> {
  const [sentBefore, receivedBefore] = await Promise.all([sender(), receiver()]);
  return async () => {
    const [sent, received] = await Promise.all([sender(), receiver()]);
    return { sent: statsBetween(sentBefore, sent), received: statsBetween(receivedBefore, received) };
  };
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

/** Where the receiving pages open: the set-up's Chromium, or a receiver browser of another engine. */
export interface ReceiverBrowser {
  newPage(): Promise<Page>;
}

export async function benchPage(setup: Setup, browser: ReceiverBrowser = setup.browser): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(`${viteBase(setup)}bench/mirror.html`);
  await page.waitForFunction(() => (window as unknown as { mirrorBenchReady?: boolean }).mirrorBenchReady);
  return page;
}

function add(into: SideFigures, { shown, video }: { shown: Shown; video: TurnStats }): void {
  into.latencies.push(...shown.latencies);
  into.frames += shown.frames;
  into.seconds += shown.seconds;
  into.unreadable += shown.unreadable;
  for (const [size, frames] of Object.entries(shown.sizes))
    into.sizes[size] = (into.sizes[size] ?? 0) + frames;
  into.turns.push(video);
}

/**
 * The sizes a side's frames were shown at, largest share first: "1280x720", or with shares
 * ("1280x720 in 81 %, 640x360 in 19 %") when the sender changed its size along the way.
 */
export function sizesText({ sizes }: SideFigures): string {
  const total = Object.values(sizes).reduce((sum, frames) => sum + frames, 0);
  const shares = Object.entries(sizes).sort((a, b) => b[1] - a[1]);
  if (shares.length <= 1) return shares[0]?.[0] ?? 'no frame';
  return shares.map(([size, frames]) => `${size} in ${Math.round((frames / total) * 100)} %`).join(', ');
}

async function bareTurn(
  setup: Setup,
  source: Page,
  seconds: number,
  receivers: ReceiverBrowser,
): Promise<{ shown: Shown; video: TurnStats }> {
  const receiving = await benchPage(setup, receivers);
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
    const stats = (page: Page) => () =>
      page.evaluate(() => (window as unknown as BenchPage).mirrorBench.videoStats());
    const ends = await readEnds(stats(source), stats(receiving));
    const shown = await receiving.evaluate(
      (seconds) => (window as unknown as BenchPage).mirrorBench.measureOwn(seconds),
      seconds,
    );
    return { shown, video: await ends() };
  } finally {
    await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.closeBare());
    await receiving.close();
  }
}

/** Where the app's turn opens its receiver, and whether its display has sound. */
export interface AppTurnOptions {
  /** As a second device opens it: by a name on the network, over plain http, not a secure context. */
  overNetwork?: boolean;
  sound?: boolean;
  /** The browser the receiver page opens in; the set-up's Chromium when not given. */
  receivers?: ReceiverBrowser;
}

/** What the receiver showed and played in one of the app's turns. */
export interface AppTurn {
  shown: Shown;
  video: TurnStats;
  /** When each click was played into the display's sound, and when the receiver played it. */
  clicks: number[];
  played: PlayedClick[];
  /** When the measured seconds began. */
  measuredFrom: number;
  /** The sound's steps at the sender and at the receiver. */
  senderTrace: SenderSoundTrace;
  receiverTrace: ReceiverSoundTrace;
  soundMode: string;
  /** Times the receiver's jitter buffer ran dry while it was measured. */
  underruns: number;
  /** The receiver's playback counters when the measured seconds began and when they ended. */
  playback: { before: PlaybackCounters; after: PlaybackCounters } | undefined;
}

/** What the receiver page shows of its playback (`soundPlayback`), its times on the shared clock. */
export interface PlaybackCounters {
  /** When the page wrote it, on the shared clock. */
  at: number;
  packets: number;
  leadMs: number;
  playedMs: number;
  droppedMs: number;
  baseLatencyMs: number;
  outputLatencyMs: number;
  clockKept: number;
  steadierOutputs: number;
  underrunLog: {
    at: number;
    bufferedBeforeMs: number;
    sinceLastFrameMs: number;
    dryMs: number;
    leadMs: number;
  }[];
}

/** The receiver's probe as one script, built once for the run. */
async function probeScript(setup: Setup): Promise<string> {
  const outDir = join(setup.work, 'receiver-probe');
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry: join(root, 'bench', 'receiverProbe.ts'), formats: ['iife'], name: 'receiverProbe' },
      rolldownOptions: { output: { entryFileNames: 'probe.js' } },
    },
  });
  return readFile(join(outDir, 'probe.js'), 'utf8');
}

export async function appTurn(
  setup: Setup,
  mirror: MirrorServer,
  source: Page,
  seconds: number,
  options: AppTurnOptions = {},
): Promise<AppTurn> {
  const settings = readServerSettings(process.env);
  const receiver = await (options.receivers ?? setup.browser).newPage();
  await receiver.setViewportSize({ width: 1280, height: 720 });
  await receiver.addInitScript({ content: mirror.probe });
  const dataset = () => receiver.evaluate(() => ({ ...document.getElementById('receiver')?.dataset }));
  const base = options.overNetwork ? mirror.base.replace('127.0.0.1', NETWORK_RECEIVER_HOST) : mirror.base;
  try {
    await receiver.goto(`${base}/receiver/`);
    if (options.overNetwork && (await receiver.evaluate(() => isSecureContext))) {
      throw new Error('the receiver over the network name is a secure context');
    }
    await receiver.waitForFunction(() => document.getElementById('receiver')?.dataset.state === 'waiting');
    const code = (await dataset()).code!;
    const receiverId = aesDecryptBase64(code.replace('pelmix-', ''), settings.signingSalt);
    await source.evaluate(
      ([base, id, sound]) => (window as unknown as BenchPage).mirrorBench.startApp(base, id, sound),
      [mirror.base, receiverId, options.sound === true] as const,
    );
    await receiver.waitForFunction(
      () => document.getElementById('receiver')?.dataset.state === 'connected',
      null,
      { timeout: 30_000 },
    );
    if (options.sound) {
      // The browser holds a page's sound until the user taps it, as a user would once it shows.
      await receiver.mouse.click(640, 400);
      await receiver.waitForFunction(() => document.getElementById('sound-button')?.hidden === true);
    }
    await receiver.waitForTimeout(WARM_UP_MS);
    const readUnderruns = () =>
      receiver.evaluate(() => Number(document.getElementById('figures')?.dataset.underruns ?? 0));
    const readPlayback = () =>
      receiver.evaluate((): PlaybackCounters | undefined => {
        const text = document.getElementById('figures')?.dataset.soundPlayback;
        if (!text) return undefined;
        const counters = JSON.parse(text) as PlaybackCounters;
        // The page's own clock, moved to the one all pages share.
        for (const entry of counters.underrunLog) entry.at += performance.timeOrigin;
        return { ...counters, at: performance.timeOrigin + counters.at };
      });
    const underrunsBefore = await readUnderruns();
    const playbackBefore = await readPlayback();
    const ends = await readEnds(
      () => source.evaluate(() => (window as unknown as BenchPage).mirrorBench.videoStats()),
      () => receiver.evaluate(() => (window as unknown as ProbedPage).receiverProbe.videoStats()),
    );
    const measuredFrom = performance.timeOrigin + performance.now();
    const [shown, played] = await receiver.evaluate(
      ([seconds, sound]) => {
        const probe = (window as unknown as ProbedPage).receiverProbe;
        const video = document.getElementById('remote-video') as HTMLVideoElement;
        return Promise.all([
          probe.measureVideo(video, seconds),
          sound ? probe.listenForClicks(seconds) : Promise.resolve([]),
        ]);
      },
      [seconds, options.sound === true] as const,
    );
    const video = await ends();
    const state = await dataset();
    const underruns = (await readUnderruns()) - underrunsBefore;
    const playbackAfter = await readPlayback();
    if (state.state !== 'connected') throw new Error('the session ended while it was measured');
    const [clicks, senderTrace] = await source.evaluate(() => {
      const bench = (window as unknown as BenchPage).mirrorBench;
      return [bench.clickTimes(), bench.soundTrace()] as const;
    });
    const receiverTrace = await receiver.evaluate(() =>
      (window as unknown as ProbedPage).receiverProbe.soundTrace(),
    );
    return {
      shown,
      video,
      clicks,
      played,
      measuredFrom,
      senderTrace,
      receiverTrace,
      soundMode: `${state.soundDecoder} decoder, ${state.soundPlayout} playout`,
      underruns,
      playback:
        playbackBefore && playbackAfter ? { before: playbackBefore, after: playbackAfter } : undefined,
    };
  } finally {
    await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.stopApp());
    await receiver.close();
  }
}

/** The reference server with the receiver built, and the receiver's probe. */
export interface MirrorServer {
  server: FastifyInstance;
  base: string;
  probe: string;
}

export async function startMirrorServer(setup: Setup): Promise<MirrorServer> {
  const distDir = join(setup.work, 'mirror-dist');
  await build({
    configFile: join(root, 'receiver', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: join(distDir, 'receiver'), emptyOutDir: true },
  });
  const probe = await probeScript(setup);
  const server = await buildServer({ distDir });
  const base = await server.listen({ host: '127.0.0.1', port: 0 });
  return { server, base, probe };
}

/**
 * Both sides, `seconds` each, in turns: bare, app, app, bare, that many `rounds` times. More
 * rounds of shorter turns spread a stretch of load on the machine over both sides.
 */
export async function runMirror(
  setup: Setup,
  seconds: number,
  receivers: ReceiverBrowser = setup.browser,
  rounds = 1,
): Promise<MirrorRun> {
  const mirror = await startMirrorServer(setup);
  const source = await benchPage(setup);
  // The two sides compare what they show of one picture: it must be the same size in every turn.
  await source.evaluate(() => (window as unknown as BenchPage).mirrorBench.keepSize());
  const run: MirrorRun = {
    app: { latencies: [], frames: 0, seconds: 0, unreadable: 0, sizes: {}, turns: [] },
    bare: { latencies: [], frames: 0, seconds: 0, unreadable: 0, sizes: {}, turns: [] },
  };
  try {
    const turn = seconds / 2 / rounds;
    for (let round = 0; round < rounds; round++) {
      add(run.bare, await bareTurn(setup, source, turn, receivers));
      add(run.app, await appTurn(setup, mirror, source, turn, { receivers }));
      add(run.app, await appTurn(setup, mirror, source, turn, { receivers }));
      add(run.bare, await bareTurn(setup, source, turn, receivers));
    }
  } finally {
    await source.close();
    await mirror.server.close();
  }
  return run;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}
