import { describe, expect, it } from 'vitest';
import { Assets, PlatformError, type AssetsPlugin, type DevicePlugin } from '../platform';
import { canonicalLanguage, LanguageTable } from './language';

// The device is the one thing a browser test cannot change per case; the asset is the real one.
const deviceIn = (tag: string): DevicePlugin => ({
  getId: async () => ({ identifier: 'test-device' }),
  getLanguageTag: async () => ({ value: tag }),
});
const missingAssets: AssetsPlugin = {
  readText: async ({ path }) => {
    throw new PlatformError('not-found', `no ${path}`);
  },
};

describe('tr and the language table', () => {
  it('translates on a Chinese device from the shipped table, whatever the case asked for', async () => {
    const table = new LanguageTable({ device: deviceIn('zh-CN'), assets: Assets });
    await table.load();
    expect(await table.deviceLanguage()).toBe('zh');
    const ok = table.tr('OK');
    expect(ok).not.toBe('OK');
    expect(table.tr('ok')).toBe(ok);
    expect(table.tr('Info')).toBe(table.tr('info'));
    expect(table.tr('Load More')).toMatch(/[\u4e00-\u9fff]/);
    // Texts composed at run time fall back to themselves.
    expect(table.tr('Saved 3 images')).toBe('Saved 3 images');
  });

  it('leaves every text unchanged on an English device', async () => {
    const table = new LanguageTable({ device: deviceIn('en-US'), assets: Assets });
    await table.load();
    expect(await table.deviceLanguage()).toBe('en');
    expect(table.tr('OK')).toBe('OK');
    expect(table.tr('Pelmix Tools')).toBe('Pelmix Tools');
  });

  it('stays English but keeps "zh" when the Chinese asset is missing', async () => {
    const table = new LanguageTable({ device: deviceIn('zh-Hans-CN'), assets: missingAssets });
    await table.load();
    expect(table.loadState).toBe('loaded');
    expect(await table.deviceLanguage()).toBe('zh');
    expect(table.tr('OK')).toBe('OK');
  });

  it('starts the load on the first tr without waiting for it', async () => {
    const table = new LanguageTable({ device: deviceIn('zh'), assets: Assets });
    expect(table.tr('Cancel')).toBe('Cancel');
    expect(table.loadState).toBe('loading');
    await table.load();
    expect(table.tr('Cancel')).not.toBe('Cancel');
  });

  it.each([
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['zh_TW', 'zh'],
    ['pt-BR', 'pt'],
  ])('canonical language of %s is %s', (tag, code) => {
    expect(canonicalLanguage(tag)).toBe(code);
  });
});
