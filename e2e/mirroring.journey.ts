/**
 * Screen mirroring through the whole system on this machine: the reference server (signalling,
 * pairing codes, the receiver page), the receiver in one browser and the app in another, whose
 * fake camera films the receiver's QR code and whose fake screen is what gets mirrored. The phone
 * is Chromium; in the Firefox project the sessions' receiver is Firefox (see mirroringRig.ts).
 */
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { readServerSettings } from '../server/app';
import { aesDecryptBase64 } from '../server/protocol';
import { testPeer } from '../tests/signallingPeer';
import { DISCONNECTED_GRACE_MS } from '../receiver/connectionWatch';
import { crashChromiumPage, signalBrowser, startMirroringRig, type MirroringRig } from './mirroringRig';
import { writeQrVideo } from './qrVideo';
import { watchConsole } from './support';

const settings = readServerSettings(process.env);
const FAKE_UI = '--use-fake-ui-for-media-stream';
const PEERJS_BUNDLE = fileURLToPath(new URL('../node_modules/peerjs/dist/peerjs.min.js', import.meta.url));

// Two browsers doing WebRTC per test: the tests of this file take turns.
test.describe.configure({ mode: 'default' });

/** Firefox's rig, a network namespace, is made once for the file; Chromium's, a server, per test. */
let fileRig: MirroringRig | undefined;
let rig: MirroringRig;
const browsers: Browser[] = [];

test.beforeAll(async ({ browserName }) => {
  if (browserName === 'firefox') fileRig = await startMirroringRig('firefox');
});

test.afterAll(async () => {
  await fileRig?.close();
});

test.beforeEach(async () => {
  rig = fileRig ?? (await startMirroringRig('chromium'));
});

test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
  if (rig !== fileRig) await rig.close();
});

function kept(browser: Browser): Browser {
  browsers.push(browser);
  return browser;
}

/**
 * For the tests of the receiver page's own logic rather than of a session: they reach the server
 * from this process and change the page's browser, so they run with a Chromium receiver only,
 * which the Chromium project does.
 */
function receiverLogicOnly(): void {
  test.skip(
    ({ browserName }) => browserName !== 'chromium',
    'the receiver page’s own logic, tried in Chromium',
  );
}

const receiverState = (receiver: Page) =>
  receiver.locator('#receiver').evaluate((root) => (root as HTMLElement).dataset.state);
const receiverCode = (receiver: Page) =>
  receiver.locator('#receiver').evaluate((root) => (root as HTMLElement).dataset.code ?? '');

/**
 * The receiver's sound held as a browser holds it for a page nobody has tapped. Chromium does so
 * itself, but every call Playwright makes into a page counts as a tap, after which a sound source
 * that starts lifts the hold without the page asking: this keeps the hold until the page itself
 * resumes its sound, which it does only from a tap.
 */
function holdSoundUntilTap(): void {
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    constructor(options?: AudioContextOptions) {
      super(options);
      if (!navigator.userActivation.hasBeenActive) void super.suspend();
    }
  };
}

/** Keeps every peer connection the page makes, so that a test can read their data channels. */
function recordPeerConnections(): void {
  const Real = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = made;
  window.RTCPeerConnection = class extends Real {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      made.push(this);
    }
  };
}

/** Data channels open on the page's live peer connections. */
const openDataChannels = (page: Page) =>
  page.evaluate(async () => {
    let open = 0;
    for (const connection of (window as unknown as { peerConnections: RTCPeerConnection[] })
      .peerConnections) {
      if (connection.connectionState === 'closed') continue;
      (await connection.getStats()).forEach((entry: { type: string; state?: string }) => {
        if (entry.type === 'data-channel' && entry.state === 'open') open++;
      });
    }
    return open;
  });

/** Messages, and their bytes, that the page's live data channels have received. */
const receivedMessages = (page: Page) =>
  page.evaluate(async () => {
    let messages = 0;
    let bytes = 0;
    for (const connection of (window as unknown as { peerConnections: RTCPeerConnection[] })
      .peerConnections) {
      if (connection.connectionState === 'closed') continue;
      (await connection.getStats()).forEach(
        (entry: { type: string; messagesReceived?: number; bytesReceived?: number }) => {
          if (entry.type !== 'data-channel') return;
          messages += entry.messagesReceived ?? 0;
          bytes += entry.bytesReceived ?? 0;
        },
      );
    }
    return { messages, bytes };
  });

/**
 * The receiver as a second device would open it: by a name that is not this machine's, over plain
 * http, so that the page is not a secure context (the name still leads to the loopback here).
 */
/** The receiver page in a browser of its own, with `initScripts` run before the page's own. */
async function receiverPage(initScripts: (() => void)[]): Promise<{ page: Page; consoleLines: string[] }> {
  const browser = kept(await rig.launchReceiver(CHROMIUM_ARGS));
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  const consoleLines = watchConsole(page);
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(rig.receiverUrl);
  return { page, consoleLines };
}

async function openReceiver(
  before: () => void = () => {},
): Promise<{ page: Page; code: string; id: string; consoleLines: string[] }> {
  // Firefox's profile allows autoplay: its receiver plays at once, and no tap is held back.
  const hold = rig.engine === 'chromium' ? [holdSoundUntilTap] : [];
  const { page, consoleLines } = await receiverPage([...hold, recordPeerConnections, before]);
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([
    false,
    'undefined',
  ]);
  await expect.poll(() => receiverState(page)).toBe('waiting');
  await expect(page.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
  const code = await receiverCode(page);
  await expect(page.locator('#code-text')).toHaveText(code);
  return {
    page,
    code,
    id: aesDecryptBase64(code.replace('pelmix-', ''), settings.signingSalt),
    consoleLines,
  };
}

/** The app at phone size, launched with a camera that films `code`; every captured screen recorded. */
async function openApp(
  code: string,
  options: { fakeUi?: boolean; refuseCapture?: boolean; args?: string[] } = {},
): Promise<{ page: Page; consoleLines: string[] }> {
  const video = test.info().outputPath('receiver-code.y4m');
  writeQrVideo(video, code);
  const args = CHROMIUM_ARGS.filter((arg) => arg !== FAKE_UI || options.fakeUi !== false);
  const browser = kept(
    await rig.launchChromium([
      ...args,
      ...(options.args ?? []),
      `--use-file-for-fake-video-capture=${video}`,
    ]),
  );
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const consoleLines = watchConsole(page);
  await page.addInitScript(recordPeerConnections);
  await page.addInitScript(() => {
    // Only watches: every stream the page captures is kept, so a test can see its tracks end.
    const devices = navigator.mediaDevices;
    const capture = devices.getDisplayMedia.bind(devices);
    const seen: MediaStream[] = [];
    (window as unknown as { capturedStreams: MediaStream[] }).capturedStreams = seen;
    devices.getDisplayMedia = async (constraints) => {
      const stream = await capture(constraints);
      seen.push(stream);
      return stream;
    };
  });
  if (options.refuseCapture) {
    // The browser refuses the capture itself: its permissions policy forbids it on this page.
    await page.route(`${rig.base}/`, async (route) => {
      // Asked from here, not through the browser: the server may be inside a network namespace.
      const { headers, body } = await rig.get('/');
      await route.fulfill({ body, headers: { ...headers, 'permissions-policy': 'display-capture=()' } });
    });
  }
  await page.goto(`${rig.base}/`);
  await page.locator('[data-testid=home-row][data-id="demo-mirror"]').click();
  await expect(mainButton(page)).toHaveText('Scan QR Code');
  return { page, consoleLines };
}

const mainButton = (app: Page) => app.getByTestId('mirroring-main-button');

async function scanAndStart(app: Page): Promise<void> {
  await mainButton(app).click();
  await expect(app.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  await expect(app.getByText('Start mirroring?')).toBeVisible({ timeout: 20_000 });
  await app.getByRole('button', { name: 'Start' }).click();
}

const capturedTrackStates = (app: Page) =>
  app.evaluate(() =>
    (window as unknown as { capturedStreams: MediaStream[] }).capturedStreams.flatMap((stream) =>
      stream.getTracks().map((track) => track.readyState),
    ),
  );

const sendersOf = async (receiverId: string) =>
  (await rig.peerIds()).filter((id) => id.startsWith(`${receiverId}_`));

/**
 * Frames the receiver's video has shown since first asked, and the colour in the middle of the
 * latest one. Counted by frame callbacks: Firefox counts no frames of a live stream in its
 * playback quality.
 */
const receivedVideo = (receiver: Page) =>
  receiver.locator('#remote-video').evaluate((element) => {
    const video = element as HTMLVideoElement & { shownFrames?: number };
    if (video.shownFrames === undefined) {
      video.shownFrames = 0;
      const count = () => {
        video.shownFrames!++;
        video.requestVideoFrameCallback(count);
      };
      video.requestVideoFrameCallback(count);
    }
    const canvas = document.createElement('canvas');
    canvas.width = 8;
    canvas.height = 8;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, video.videoWidth / 2 - 4, video.videoHeight / 2 - 4, 8, 8, 0, 0, 8, 8);
    const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
    return {
      frames: video.shownFrames,
      width: video.videoWidth,
      height: video.videoHeight,
      muted: video.muted,
      rgb: [r ?? 0, g ?? 0, b ?? 0] as [number, number, number],
    };
  });

/** The receiver's live sound figures. */
const receiverSound = (receiver: Page) =>
  receiver.locator('#figures').evaluate((element) => {
    const data = (element as HTMLElement).dataset;
    return {
      packetsPerSecond: Number(data.packetsPerSecond ?? 0),
      level: Number(data.soundLevel ?? 0),
      bufferedMs: Number(data.bufferedMs ?? 0),
    };
  });
const receiverSoundMode = (receiver: Page) =>
  receiver.locator('#receiver').evaluate((root) => {
    const data = (root as HTMLElement).dataset;
    return { decoder: data.soundDecoder, playout: data.soundPlayout };
  });

/**
 * Scans, starts, and waits until the session is whole: the receiver shows the picture and both
 * pages have the data channels open (the sound's, and the call's own that carries a hang-up), so
 * that either side's leaving is heard at once. `strangers` are ids of others that the server holds.
 */
async function mirroring(
  app: Page,
  receiver: Page,
  receiverId: string,
  strangers: string[] = [],
): Promise<void> {
  await scanAndStart(app);
  await expect(mainButton(app)).toHaveText('Stop Mirroring', { timeout: 20_000 });
  await expect.poll(() => receiverState(receiver), { timeout: 20_000 }).toBe('connected');
  await expect.poll(() => openDataChannels(app)).toBe(2);
  await expect.poll(() => openDataChannels(receiver)).toBe(2);
  expect((await sendersOf(receiverId)).filter((id) => !strangers.includes(id)).sort()).toEqual([
    expect.stringMatching(/_\d+$/),
    expect.stringMatching(/_\d+_audio$/),
  ]);
}

test('scan, start: the receiver plays the captured screen; stop returns both to their start', async () => {
  const receiver = await openReceiver();
  const { page: app, consoleLines } = await openApp(receiver.code);
  await mirroring(app, receiver.page, receiver.id);
  await expect(app.getByTestId('mirroring-preview')).toBeVisible();

  // What arrives is the captured screen: as large as it, and green as Chromium's fake screen is.
  const captured = await app.evaluate(() => {
    const [stream] = (window as unknown as { capturedStreams: MediaStream[] }).capturedStreams;
    const { width, height } = stream!.getVideoTracks()[0]!.getSettings();
    return [width, height];
  });
  const first = await receivedVideo(receiver.page);
  await expect
    .poll(async () => (await receivedVideo(receiver.page)).frames, { timeout: 10_000 })
    .toBeGreaterThan(first.frames + 20);
  const shown = await receivedVideo(receiver.page);
  expect([shown.width, shown.height]).toEqual(captured);
  expect(shown.muted).toBe(true);
  expect(shown.rgb[1]).toBeGreaterThan(shown.rgb[0] + 60);
  expect(shown.rgb[1]).toBeGreaterThan(shown.rgb[2] + 60);
  await expect
    .poll(() => receiver.page.locator('#figures').textContent(), { timeout: 10_000 })
    .toMatch(new RegExp(`^${captured[0]}×${captured[1]} · \\d+ fps · [\\d.]+ (k|M)bit/s`));

  // The sound: Opus packets over the audio connection, one binary message each (no larger than
  // the 4000 bytes a packet may take), decoded by libopus in WebAssembly (the receiver is not a
  // secure context), and not silence. How many arrive each second follows how busy the machine is
  // (its capture loses sound when it falls behind), not the code: the packets' own length is the
  // encoder's tests' to check. The fake screen's sound beeps once a second, so the level of a
  // second's sound is low: any beep in it lifts it.
  expect(await receiverSoundMode(receiver.page)).toEqual({ decoder: 'wasm', playout: 'buffers' });
  await expect
    .poll(async () => (await receiverSound(receiver.page)).packetsPerSecond, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const { messages, bytes } = await receivedMessages(receiver.page);
  expect(messages).toBeGreaterThan(0);
  expect(bytes / messages).toBeGreaterThan(2);
  expect(bytes / messages).toBeLessThanOrEqual(4000);
  await expect
    .poll(async () => (await receiverSound(receiver.page)).level, { timeout: 10_000 })
    .toBeGreaterThan(0.01);
  // The browser holds the sound until a tap, and nothing waits to be played: one tap, the button
  // goes and the sound plays through its jitter buffer.
  const soundButton = receiver.page.getByRole('button', { name: 'Tap for sound' });
  if (rig.engine === 'chromium') {
    await expect(soundButton).toBeVisible();
    expect((await receiverSound(receiver.page)).bufferedMs).toBe(0);
    await soundButton.click();
  }
  await expect(soundButton).toBeHidden();
  await expect
    .poll(async () => (await receiverSound(receiver.page)).bufferedMs, { timeout: 10_000 })
    .toBeGreaterThan(0);

  await mainButton(app).click();
  await expect(mainButton(app)).toHaveText('Scan QR Code');
  await expect(app.getByTestId('mirroring-preview')).toHaveCount(0);
  await expect.poll(() => receiverState(receiver.page), { timeout: 15_000 }).toBe('waiting');
  await expect(
    receiver.page.getByText('The session ended. Scan this new code to mirror again.'),
  ).toBeVisible();
  expect(await receiverCode(receiver.page)).not.toBe(receiver.code);
  await expect.poll(() => sendersOf(receiver.id)).toEqual([]);
  expect(await capturedTrackStates(app)).toEqual(['ended', 'ended']);
  expect(consoleLines).toEqual([]);
});

test('the receiver leaving releases the session and keeps the stop button until it is pressed', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code);
  await mirroring(app, receiver.page, receiver.id);

  await receiver.page.close();
  await expect(app.getByText('The receiver ended the mirroring.')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => capturedTrackStates(app)).toEqual(['ended', 'ended']);
  await expect.poll(() => sendersOf(receiver.id)).toEqual([]);
  await expect(mainButton(app)).toHaveText('Stop Mirroring');
  await mainButton(app).click();
  await expect(mainButton(app)).toHaveText('Scan QR Code');
});

test('a receiver that vanishes without a word ends the session on the phone', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code);
  await mirroring(app, receiver.page, receiver.id);

  await rig.crashReceiver(receiver.page);
  await expect(app.getByText('The receiver ended the mirroring.')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => capturedTrackStates(app)).toEqual(['ended', 'ended']);
  await expect(mainButton(app)).toHaveText('Stop Mirroring');
});

test('a phone that vanishes without a word ends the session on the receiver', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code);
  await mirroring(app, receiver.page, receiver.id);

  await crashChromiumPage(app);
  // The receiver gives a phone up within about 15 s in either browser (receiver/connectionWatch.ts);
  // the rest is for a machine under load. Firefox's own "failed" would come only some 28 s on.
  await expect(receiver.page.getByText('The session ended. Scan this new code to mirror again.')).toBeVisible(
    { timeout: 20_000 },
  );
  expect(await receiverState(receiver.page)).toBe('waiting');
  expect(await receiverCode(receiver.page)).not.toBe(receiver.code);
});

test('a phone that drops out for a moment keeps its session on the receiver', async () => {
  // The phone's browser, every process of it, stands still as a phone out of reach does, and
  // comes back once the receiver has found it gone quiet.
  const marker = `--class=pelmix-phone-${test.info().workerIndex}-${Date.now()}`;
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code, { args: [marker] });
  await mirroring(app, receiver.page, receiver.id);
  const connectionStates = () =>
    receiver.page.evaluate(() =>
      (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections
        .filter((connection) => connection.connectionState !== 'closed')
        .map((connection) => connection.connectionState),
    );

  expect(signalBrowser(marker, 'SIGSTOP')).toBeGreaterThan(1);
  try {
    await expect.poll(connectionStates, { timeout: 30_000 }).toContain('disconnected');
    await receiver.page.waitForTimeout(1000);
  } finally {
    signalBrowser(marker, 'SIGCONT');
  }
  await expect.poll(connectionStates).toEqual(['connected', 'connected']);
  const frames = (await receivedVideo(receiver.page)).frames;
  // Past the time at which the drop-out, had it gone on, would have ended the session.
  await receiver.page.waitForTimeout(DISCONNECTED_GRACE_MS + 1000);
  expect(await receiverState(receiver.page)).toBe('connected');
  expect((await receivedVideo(receiver.page)).frames).toBeGreaterThan(frames + 10);
  await expect(mainButton(app)).toHaveText('Stop Mirroring');
});

test('leaving the page mid-session releases every track and both sender peers', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code);
  await mirroring(app, receiver.page, receiver.id);

  await app.getByRole('button', { name: 'back' }).click();
  await expect(app.getByTestId('home-list')).toBeVisible();
  await expect.poll(() => sendersOf(receiver.id)).toEqual([]);
  expect(await capturedTrackStates(app)).toEqual(['ended', 'ended']);
  await expect.poll(() => receiverState(receiver.page), { timeout: 15_000 }).toBe('waiting');
});

test('the receiver page carries no key: the server makes its pairing codes', async () => {
  const html = (await rig.get('/receiver/')).body;
  const scripts = [...html.matchAll(/src="([^"]+\.js)"/g)].map((match) => match[1]!);
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    const code = (await rig.get(new URL(script, `${rig.base}/receiver/`).pathname)).body;
    expect(code).toContain('pairing');
    expect(code).not.toContain(settings.signingSalt);
    expect(code).not.toContain(settings.requestKey);
  }
});

test('a refused camera says so on the scanner page, and back gives no result', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code, { fakeUi: false });
  await mainButton(app).click();
  await expect(app.getByRole('alert')).toContainText('The camera was refused.');
  await app.getByRole('button', { name: 'back' }).click();
  await expect(mainButton(app)).toHaveText('Scan QR Code');
  await expect(app.getByText('Start mirroring?')).toHaveCount(0);
  expect(await sendersOf(receiver.id)).toEqual([]);
});

test('a refused screen capture gives its notice and leaves the page Idle', async () => {
  const receiver = await openReceiver();
  const { page: app } = await openApp(receiver.code, { refuseCapture: true });
  await scanAndStart(app);
  await expect(
    app.getByText(/^Failed to start mirroring: Unable to getDisplayMedia: NotAllowedError: /),
  ).toBeVisible({ timeout: 10_000 });
  await expect(mainButton(app)).toHaveText('Scan QR Code');
  expect(await sendersOf(receiver.id)).toEqual([]);
  expect(await receiverState(receiver.page)).toBe('waiting');
});

/** Someone who has read the receiver's id off its code, with plain PeerJS in a browser of their own. */
async function openStranger(): Promise<Page> {
  const browser = kept(await rig.launchChromium(CHROMIUM_ARGS));
  const page = await browser.newPage();
  await page.addScriptTag({ path: PEERJS_BUNDLE });
  return page;
}

/**
 * The stranger registers `peerId` and opens an audio connection, or a call that can never bring
 * a picture (it carries no video), to the receiver; resolves once the receiver has taken it.
 */
async function strangerConnects(stranger: Page, peerId: string, receiverId: string, kind: 'audio' | 'call') {
  const port = Number(new URL(rig.base).port);
  await stranger.evaluate(
    async ({ peerId, receiverId, port, kind }) => {
      interface Connection {
        on(event: string, handler: (...args: unknown[]) => void): void;
      }
      interface StrangerPeer extends Connection {
        connect(id: string, options: object): Connection;
        call(id: string, stream: MediaStream): Connection;
      }
      const page = window as unknown as {
        peerjs: { Peer: new (id: string, options: object) => StrangerPeer };
        heard?: string[];
      };
      const heard = (page.heard ??= []);
      const peer = new page.peerjs.Peer(peerId, {
        host: '127.0.0.1',
        port,
        path: '/myapp',
        key: 'peerjs',
        config: { iceServers: [] },
        debug: 0,
      });
      await new Promise((resolve, reject) => {
        peer.on('open', resolve);
        peer.on('error', reject);
      });
      const connection =
        kind === 'audio'
          ? peer.connect(receiverId, { serialization: 'binary' })
          : peer.call(receiverId, new AudioContext().createMediaStreamDestination().stream);
      connection.on('close', () => heard.push(`${peerId} closed`));
      // Open channels: the receiver has taken the connection, and closing it will be heard.
      await new Promise((resolve) => connection.on(kind === 'audio' ? 'open' : 'willCloseOnRemote', resolve));
    },
    { peerId, receiverId, port, kind },
  );
}

/** A stranger holds half a session: audio as one sender, and a call without a picture as another. */
async function strangerHoldsHalfASession(receiverId: string) {
  const stranger = await openStranger();
  const ids = [`${receiverId}_7_audio`, `${receiverId}_9`];
  await strangerConnects(stranger, ids[0]!, receiverId, 'audio');
  await strangerConnects(stranger, ids[1]!, receiverId, 'call');
  return {
    ids,
    /** What the stranger has heard closed, in order. */
    heard: () => stranger.evaluate(() => (window as unknown as { heard?: string[] }).heard ?? []),
    allClosed: ids.map((id) => `${id} closed`),
  };
}

test.describe('the receiver page against strangers and odd browsers', () => {
  receiverLogicOnly();

  test("a stranger who knows the receiver's id can neither turn the phone away nor keep the receiver", async () => {
    const receiver = await openReceiver();
    const stranger = await strangerHoldsHalfASession(receiver.id);

    const { page: app } = await openApp(receiver.code);
    await mirroring(app, receiver.page, receiver.id, stranger.ids);
    // The phone's picture made its session: what the stranger held goes at once.
    await expect.poll(async () => (await stranger.heard()).sort()).toEqual(stranger.allClosed);
    await expect.poll(async () => (await receivedVideo(receiver.page)).frames).toBeGreaterThan(0);
    expect(receiver.consoleLines).toEqual([]);
  });

  test('half a session expires: audio whose call does not follow, and a call without a picture; the code stays', async () => {
    const receiver = await openReceiver();
    const stranger = await strangerHoldsHalfASession(receiver.id);

    await expect.poll(() => stranger.heard(), { timeout: 20_000 }).toEqual(stranger.allClosed);
    expect(await receiverState(receiver.page)).toBe('waiting');
    expect(await receiverCode(receiver.page)).toBe(receiver.code);
    expect(receiver.consoleLines).toEqual([]);
  });

  test('malformed offers from ids shaped like senders are dropped, and the receiver keeps its code', async () => {
    const receiver = await openReceiver();
    const sender = testPeer(rig.base, `${receiver.id}_5`);
    const audio = testPeer(rig.base, `${receiver.id}_5_audio`);
    await Promise.all([sender.next('OPEN'), audio.next('OPEN')]);
    const badSdp = { type: 'offer', sdp: 'v=0\r\nthis is no offer\r\n' };
    const to = (payload: unknown, type = 'OFFER') => ({ type, dst: receiver.id, payload });
    for (const frame of [
      to(null),
      to({}),
      to({ type: 'media', connectionId: 'mc_nosdp' }),
      to({ type: 'media', connectionId: 'mc_bad', sdp: badSdp }),
      to({ type: 'media', connectionId: 'mc_bad', candidate: { candidate: 'garbage' } }, 'CANDIDATE'),
      to({ type: 'media', connectionId: 'mc_bad', sdp: badSdp }, 'ANSWER'),
    ]) {
      sender.send(frame);
    }
    for (const frame of [
      to({ type: 'data', connectionId: 'dc_odd', serialization: 'nonsense', sdp: badSdp }),
      to({ type: 'data', connectionId: 'dc_bad', serialization: 'binary', sdp: badSdp }),
    ]) {
      audio.send(frame);
    }
    // Every one of them has reached the receiver by now, and been dropped or failed on its own.
    await receiver.page.waitForTimeout(1000);
    expect(await receiverState(receiver.page)).toBe('waiting');
    expect(await receiverCode(receiver.page)).toBe(receiver.code);

    const { page: app } = await openApp(receiver.code);
    await mirroring(app, receiver.page, receiver.id, [`${receiver.id}_5`, `${receiver.id}_5_audio`]);
    expect(receiver.consoleLines).toEqual([]);
    sender.socket.close();
    audio.socket.close();
  });

  test('a browser that cannot receive says what it lacks and which browsers work, and shows no code', async () => {
    // As in a browser built without WebRTC (WebKitGTK, for one).
    const { page, consoleLines } = await receiverPage([
      () => {
        const page = window as unknown as Record<string, unknown>;
        delete page['RTCPeerConnection'];
        delete page['webkitRTCPeerConnection'];
      },
    ]);
    await expect(page.getByRole('status').first()).toHaveText(
      "This browser cannot show the phone's screen: it lacks WebRTC (RTCPeerConnection). " +
        'Open this page in a current Chromium-based browser (such as Chrome or Edge) or Firefox.',
    );
    expect(await receiverState(page)).toBe('unsupported');
    await expect(page.getByRole('img', { name: 'Pairing QR code' })).toBeHidden();
    expect(await receiverCode(page)).toBe('');
    expect(await rig.peerIds()).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  test('a browser that cannot play the sound shows the screen and says that the sound is off', async () => {
    const receiver = await openReceiver(() => {
      const page = window as unknown as Record<string, unknown>;
      delete page['AudioContext'];
      delete page['webkitAudioContext'];
    });
    const soundOff =
      'The sound is off: this browser lacks Web Audio (AudioContext). The picture still plays; a current ' +
      'Chromium-based browser (such as Chrome or Edge) or Firefox also plays the sound.';
    await expect(receiver.page.locator('#sound-note')).toHaveText(soundOff);

    const { page: app } = await openApp(receiver.code);
    await mirroring(app, receiver.page, receiver.id);
    await expect.poll(async () => (await receivedVideo(receiver.page)).frames).toBeGreaterThan(10);
    await expect(receiver.page.locator('#stage-sound-note')).toHaveText(
      'The sound is off: this browser lacks Web Audio (AudioContext).',
    );
    for (const control of ['Tap for sound', 'Mute']) {
      await expect(receiver.page.getByRole('button', { name: control })).toBeHidden();
    }
    await expect(receiver.page.getByRole('slider', { name: 'Volume' })).toBeHidden();
    expect(receiver.consoleLines).toEqual([]);
  });

  test('a receiver whose address holds too many signalling sockets says so, and gets its code once one closes', async () => {
    await rig.close();
    rig = await startMirroringRig('chromium', { signallingSocketsPerAddress: 2 });
    const crowd = [testPeer(rig.base, 'crowd-1'), testPeer(rig.base, 'crowd-2')];
    await Promise.all(crowd.map((one) => one.next('OPEN')));

    const { page, consoleLines } = await receiverPage([]);
    await expect(page.getByRole('status').first()).toHaveText(
      'The server turned this receiver away (Too many connections from this address). Trying again…',
    );
    crowd[0]!.socket.close();
    await expect.poll(() => receiverState(page), { timeout: 15_000 }).toBe('waiting');
    await expect(page.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
    expect(consoleLines).toEqual([]);
    crowd[1]!.socket.close();
  });
});
