/**
 * Screen mirroring through the whole system on this machine: the reference server (signalling,
 * pairing codes, the receiver page), the receiver in one browser and the app in another, whose
 * fake camera films the receiver's QR code and whose fake screen is what gets mirrored. The phone
 * is Chromium; the receiver is the project's browser (Chromium, or Firefox: see mirroringRig.ts).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { readServerSettings } from '../server/app';
import { aesDecryptBase64 } from '../server/protocol';
import { crashChromiumPage, startMirroringRig, type MirroringRig } from './mirroringRig';
import { writeQrVideo } from './qrVideo';
import { watchConsole } from './support';

const settings = readServerSettings(process.env);
const FAKE_UI = '--use-fake-ui-for-media-stream';

// Two browsers doing WebRTC per test: the tests of this file take turns.
test.describe.configure({ mode: 'default' });

let rig: MirroringRig;
const browsers: Browser[] = [];

test.beforeAll(async ({ browserName }) => {
  rig = await startMirroringRig(browserName === 'firefox' ? 'firefox' : 'chromium');
});

test.afterAll(async () => {
  await rig?.close();
});

test.afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close();
});

function kept(browser: Browser): Browser {
  browsers.push(browser);
  return browser;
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

/**
 * The receiver as a second device would open it: by a name that is not this machine's, over plain
 * http, so that the page is not a secure context (the name still leads to the loopback here).
 */
async function openReceiver(): Promise<{ page: Page; code: string; id: string }> {
  const browser = kept(await rig.launchReceiver(CHROMIUM_ARGS));
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Firefox's profile allows autoplay: its receiver plays at once, and no tap is held back.
  if (rig.engine === 'chromium') await page.addInitScript(holdSoundUntilTap);
  await page.goto(rig.receiverUrl);
  expect(await page.evaluate(() => [isSecureContext, typeof crypto.randomUUID])).toEqual([
    false,
    'undefined',
  ]);
  await expect.poll(() => receiverState(page)).toBe('waiting');
  await expect(page.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
  const code = await receiverCode(page);
  await expect(page.locator('#code-text')).toHaveText(code);
  return { page, code, id: aesDecryptBase64(code.replace('pelmix-', ''), settings.signingSalt) };
}

/** The app at phone size, launched with a camera that films `code`; every captured screen recorded. */
async function openApp(
  code: string,
  options: { fakeUi?: boolean; refuseCapture?: boolean } = {},
): Promise<{ page: Page; consoleLines: string[] }> {
  const video = test.info().outputPath('receiver-code.y4m');
  writeQrVideo(video, code);
  const args = CHROMIUM_ARGS.filter((arg) => arg !== FAKE_UI || options.fakeUi !== false);
  const browser = kept(await rig.launchPhone([...args, `--use-file-for-fake-video-capture=${video}`]));
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const consoleLines = watchConsole(page);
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

async function mirroring(app: Page, receiver: Page, receiverId: string): Promise<void> {
  await scanAndStart(app);
  await expect(mainButton(app)).toHaveText('Stop Mirroring', { timeout: 20_000 });
  await expect.poll(() => receiverState(receiver), { timeout: 20_000 }).toBe('connected');
  expect((await sendersOf(receiverId)).sort()).toEqual([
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

  // The sound: one Opus packet per 20 ms over the audio connection, decoded by libopus in
  // WebAssembly (the receiver is not a secure context), and not silence. The fake screen's sound
  // beeps once a second, so the level of a second's sound is low: any beep in it lifts it.
  expect(await receiverSoundMode(receiver.page)).toEqual({ decoder: 'wasm', playout: 'buffers' });
  await expect
    .poll(
      async () => {
        const { packetsPerSecond } = await receiverSound(receiver.page);
        return packetsPerSecond >= 45 && packetsPerSecond <= 55 ? 'about 50' : packetsPerSecond;
      },
      { timeout: 10_000 },
    )
    .toBe('about 50');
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
  // A closing page says goodbye to its peer; should that get lost on a loaded machine, the
  // connection fails some 15 s on, as it does for a receiver that vanishes.
  await expect(app.getByText('The receiver ended the mirroring.')).toBeVisible({ timeout: 30_000 });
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
  await expect(receiver.page.getByText('The session ended. Scan this new code to mirror again.')).toBeVisible(
    { timeout: 30_000 },
  );
  expect(await receiverState(receiver.page)).toBe('waiting');
  expect(await receiverCode(receiver.page)).not.toBe(receiver.code);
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
