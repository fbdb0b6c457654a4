/*
 * Checks how apiCall's own failure texts and a server's messages are shown to users of different
 * languages. Failures are produced by real calls, then passed through apiMessageText with language
 * tables built for chosen device languages. The last test goes through showMessageDialog instead,
 * which uses the app's default table and leaves its result on the shared dialog stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Assets, type DevicePlugin } from '../platform';
import { apiCall } from './apiCall';
import { apiMessageText } from './apiFailures';
import { dialogStack, showMessageDialog } from './dialogs';
import { LanguageTable } from './language';

/**
 * Tables differ only by the language tag; the identifier is the same for all of them.
 */
const deviceIn = (tag: string): DevicePlugin => ({
  getId: async () => ({ identifier: 'test-device' }),
  getLanguageTag: async () => ({ value: tag }),
});

async function tableFor(tag: string): Promise<LanguageTable> {
  // The device is replaced but the assets are the app's own, so the real translations are tested.
  const table = new LanguageTable({ device: deviceIn(tag), assets: Assets });
  await table.load();
  return table;
}

afterEach(() => {
  // The stack outlives a test. Index 0 is the OK button of a message dialog, which closes it.
  for (const dialog of [...dialogStack.current]) dialogStack.close(dialog.id, 0);
});

describe("the display of apiCall's own failure messages", () => {
  // The answers are the ones apiCall really gives for each failure, from the reference server.
  it.each([
    ['an unreachable server', 'http://127.0.0.1:9/nothing', 'Network error', '网络错误'],
    ['HTTP 500', '/test/http500', 'Network error', '网络错误'],
    ['an undecodable "raw"', '/test/bad-raw', "Could not read the server's answer", '获取数据失败'],
  ])(
    '%s: English words on an English device, the text as it is on a Chinese one',
    async (_name, path, english, chinese) => {
      const answer = await apiCall(path, 0, {}, null);
      // The answer itself keeps apiCall's own text.
      expect(answer.message).toBe(chinese);
      const message = String(answer.message);
      // apiMessageText first maps the Chinese text to English words, and the table then translates
      // those. The Traditional Chinese table is expected to give the same text as the Simplified
      // one.
      const [en, zh, zhHant] = await Promise.all([tableFor('en-US'), tableFor('zh-CN'), tableFor('zh-TW')]);
      expect(apiMessageText(message, (text) => en.tr(text))).toBe(english);
      expect(apiMessageText(message, (text) => zh.tr(text))).toBe(chinese);
      expect(apiMessageText(message, (text) => zhHant.tr(text))).toBe(chinese);
    },
  );

  // A message that is not exactly one of the two known texts skips translation: even a trailing
  // space is enough to miss.
  it("shows a server's own message as it came, in every language", async () => {
    const answer = await apiCall('/test/server-error', 0, {}, null);
    const [en, zh] = await Promise.all([tableFor('en-US'), tableFor('zh-CN')]);
    for (const table of [en, zh])
      expect(apiMessageText(String(answer.message), (text) => table.tr(text))).toBe('server says no');
    // Close relatives of the two texts are the server's, not apiCall's.
    expect(apiMessageText('网络错误 ', (text) => en.tr(text))).toBe('网络错误 ');
    expect(apiMessageText('请升级至最新版本', (text) => en.tr(text))).toBe('请升级至最新版本');
  });

  it('passes through the message dialog for an answer, and leaves a plain text alone', async () => {
    // This browser's own device is English.
    const answer = await apiCall('http://127.0.0.1:9/nothing', 0, {}, null);
    showMessageDialog(null, answer);
    expect(dialogStack.current.at(-1)).toMatchObject({ title: 'error', message: 'Network error' });
    // The same words given as a string bypass apiMessageText, so they stay Chinese on an English
    // device.
    showMessageDialog(null, '网络错误');
    expect(dialogStack.current.at(-1)).toMatchObject({ message: '网络错误' });
  });
});
