/**
 * The mirroring page in Firefox at a phone's size, up to the screen capture. The whole session,
 * with a receiver, is the mirroring journey's; it runs in Chromium, whose fake camera films a
 * video of the receiver's code. Firefox's fake camera films a pattern of its own: the scanner is
 * shown it first, then a camera that films the code (a canvas's stream) to go on to the capture.
 */
import QRCode from 'qrcode';
import { expect, test, type Page } from '@playwright/test';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });
test.skip(({ browserName }) => browserName !== 'firefox', 'The mirroring journey covers Chromium');

const mainButton = (page: Page) => page.getByTestId('mirroring-main-button');

/** The camera from now on films `image` (a data address), as a phone held to the code would. */
async function filmImage(page: Page, image: string): Promise<void> {
  await page.evaluate(async (source) => {
    const picture = new Image();
    picture.src = source;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 480;
    const draw = canvas.getContext('2d')!;
    const frame = () => {
      draw.fillStyle = '#fff';
      draw.fillRect(0, 0, 480, 480);
      draw.drawImage(picture, 40, 40, 400, 400);
    };
    frame();
    setInterval(frame, 100);
    navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(10);
  }, image);
}

test('the camera shows, a code is read, and a capture that finds no screen says so and ends', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('[data-testid=home-row][data-id="demo-mirror"]').click();
  await expect(mainButton(page)).toHaveText('Scan QR Code');

  // Firefox's own fake camera: the scanner films it, reads nothing, and back leaves it.
  await mainButton(page).click();
  await expect(page.getByRole('heading', { name: 'Scan QR Code' })).toBeVisible();
  await expect
    .poll(() => page.getByTestId('scanner-view').evaluate((video: HTMLVideoElement) => video.videoWidth))
    .toBeGreaterThan(0);
  await page.getByRole('button', { name: 'back' }).click();
  await expect(mainButton(page)).toHaveText('Scan QR Code');
  await expect(page.getByText('Start mirroring?')).toHaveCount(0);

  const { code } = (await (await page.request.get('/receiver/pairing')).json()) as { code: string };
  await filmImage(page, await QRCode.toDataURL(code, { margin: 4, width: 400 }));
  await mainButton(page).click();
  await expect(page.getByText('Start mirroring?')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start' }).click();
  // A browser without a screen (headless, as here) has nothing to share.
  await expect(
    page.getByText(/^Failed to start mirroring: Unable to getDisplayMedia: NotFoundError: /),
  ).toBeVisible({ timeout: 10_000 });
  await expect(mainButton(page)).toHaveText('Scan QR Code');
  await page.screenshot({ path: test.info().outputPath('mirroring-no-screen.png') });
});
