/*
 * Runs the same two journeys on an English and a Chinese device and checks that failure texts
 * appear in the device's language. The first breaks the home call and then a search, the second
 * feeds the web page tool links it must turn down. Expected texts come from two places: the
 * DEVICES entries for those first written in Chinese, and the language table, through t, for those
 * whose key is the English text.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { watchConsole } from './support';

const zh = JSON.parse(readFileSync('public/assets/lans/zh.json', 'utf8')) as Record<string, string>;

// apiCall's own two failure texts stay Chinese in its answers; each device reads them in its language.
// So are the web page tool's notices, first written in Chinese.
const DEVICES = [
  {
    locale: 'en-US',
    network: 'Network error',
    undecodable: "Could not read the server's answer",
    shortNumber: 'Could not call: the phone number is not valid',
    notWeb: 'Cannot open this link',
  },
  {
    locale: 'zh-CN',
    network: '网络错误',
    undecodable: '获取数据失败',
    shortNumber: '拨打电话失败: Exception: 电话号码格式无效',
    notWeb: '无法打开链接',
  },
] as const;

for (const device of DEVICES) {
  test.describe(`texts first written in Chinese, on a ${device.locale} device`, () => {
    test.use({ locale: device.locale, viewport: { width: 390, height: 844 } });
    // English devices get the key itself, so t('Retry') is "Retry". On the Chinese device a key
    // that the table lacks falls back to the English text.
    const t = (text: string) => (device.locale === 'zh-CN' ? (zh[text] ?? text) : text);

    test('the home screen and a search say what failed', async ({ page }, testInfo) => {
      const consoleLines = watchConsole(page);
      // An answer that claims success but whose "raw" cannot be read.
      await page.route('**/kvt/public/get-home', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: 0, raw: '%%%' }) }),
      );
      await page.goto('/');
      const failure = page.getByRole('alert');
      await expect(failure).toContainText(t('Could not load the tools'));
      await expect(failure.getByText(device.undecodable, { exact: true })).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath(`home-undecodable-${device.locale}.png`) });

      // Removed before Retry is pressed, so that the second call gets a real answer and the row
      // needed next can appear.
      await page.unroute('**/kvt/public/get-home');
      await failure.getByRole('button', { name: t('Retry') }).click();
      await page.locator('[data-testid="home-row"][data-id="demo-search"]').click();
      await page.route('**/kvt/demo/search', (route) => route.abort('connectionrefused'));
      await page.getByLabel('search query').fill('aurora');
      await page.getByRole('button', { name: t('Search'), exact: true }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText(t('error'));
      // An exact match means that an element holds this text and nothing more, such as an
      // untranslated message after it.
      await expect(dialog.getByText(device.network, { exact: true })).toBeVisible();
      // The picture once the dialog has faded in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: testInfo.outputPath(`search-network-error-${device.locale}.png`) });
      await dialog.getByRole('button', { name: t('OK') }).click();
      await expect(dialog).toHaveCount(0);
      expect(consoleLines).toEqual([]);
    });

    test('the web page tool says what went wrong with a link', async ({ page }) => {
      const consoleLines = watchConsole(page);
      await page.goto('/');
      await page.locator('[data-testid="home-row"][data-id="demo-webview"]').click();
      const frame = page.getByTestId('page-layer').last().locator('iframe[title="web page"]').contentFrame();
      // Exact, so that a link whose name merely contains "Call 12" cannot match.
      await frame.getByRole('link', { name: 'Call 12', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText(device.shortNumber);
      await frame.getByRole('link', { name: 'Call +1 (555) 010-0199' }).click();
      await expect(page.getByRole('dialog')).toContainText(t('Phone number'));
      await page.getByRole('button', { name: t('Close') }).click();
      // Runs inside the frame, so the message goes through the channel object that the shown web
      // page has. Its parts are separated by "|", with the address in the middle.
      await frame
        .locator('body')
        .evaluate(() =>
          (
            window as unknown as { PelmixLinkChannel: { postMessage(text: string): void } }
          ).PelmixLinkChannel.postMessage('open_blank_url|javascript:void(0)|Script'),
        );
      // The notice about the phone number used the same status element, so this waits up to ten
      // seconds for the new text.
      await expect(page.getByRole('status')).toHaveText(device.notWeb, { timeout: 10_000 });
      // Leaves out the browser's own warning about a frame sandboxed with both permissions; other
      // console lines still fail the test.
      expect(consoleLines.filter((line) => !line.includes('allow-scripts and allow-same-origin'))).toEqual(
        [],
      );
    });
  });
}
