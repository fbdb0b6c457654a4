/*
 * Drives the ad slot in a real browser against the platform's own ad service, checking which
 * template it asks for, how much space it takes and that it gives its ads back. Some tests use the
 * service directly; others pass a wrapper that records calls and holds loads until the test lets
 * them go. `mount` and `unmount` share `root` and `host`, so one slot is on the page at a time,
 * and `afterEach` removes one that a test left behind. The service must be initialised before any
 * slot mounts.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { config } from '../config';
import { MobileAds, PlatformError, type MobileAdsPlugin } from '../platform';
import { NativeAdSlot } from './NativeAdSlot';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The real ad service, with its loads held until a test lets them go and every call recorded. */
function heldAds(fail = false) {
  // The promise executor on the next line runs at once, so `release` is already the real resolver
  // when the object below is built.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const calls: string[] = [];
  const ads: MobileAdsPlugin = {
    initialize: (options) => MobileAds.initialize(options),
    createNativeAd: async (options) => {
      calls.push(`create:${options.templateStyle.templateType}`);
      return MobileAds.createNativeAd(options);
    },
    loadNativeAd: async (options) => {
      // Recorded before the gate, so a test that sees 'load' knows the ad has been made and the
      // slot is waiting.
      calls.push('load');
      await gate;
      if (fail) throw new PlatformError('failed', 'no fill');
      return MobileAds.loadNativeAd(options);
    },
    releaseNativeAd: async (options) => {
      calls.push('release');
      return MobileAds.releaseNativeAd(options);
    },
    liveNativeAds: () => MobileAds.liveNativeAds(),
  };
  return { ads, calls, release };
}

let root: Root | undefined;
let host: HTMLElement;

function mount(element: React.ReactNode) {
  host = document.createElement('div');
  host.style.width = '360px';
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(element));
}

function unmount() {
  act(() => root?.unmount());
  // Tells `afterEach` that nothing is mounted, so a test that unmounts by itself is not cleaned up
  // twice.
  root = undefined;
  host.remove();
}

beforeAll(async () => {
  await MobileAds.initialize({ apiBaseUrl: config.apiBaseUrl });
});
afterEach(() => {
  if (root) unmount();
});

describe('NativeAdSlot with house ads from the reference server', () => {
  // The heights sit on both sides of the 300 limit: 299 >= 300 is false and gives 'small', 300
  // gives 'medium'.
  it.each([
    [299, 'small'],
    [300, 'medium'],
  ])('height %i asks for the %s template and is at least that tall once loaded', async (height, template) => {
    mount(<NativeAdSlot height={height} />);
    await expect.poll(() => host.querySelector('[data-testid=native-ad]')).not.toBeNull();
    const ad = host.querySelector<HTMLElement>('[data-testid=native-ad]')!;
    expect(ad.dataset.template).toBe(template);
    expect(ad.getBoundingClientRect().height).toBeGreaterThanOrEqual(height);
    expect(ad.textContent).toContain('Pelmix Pro');
  });

  it('takes no space until the ad has loaded', async () => {
    const { ads, calls, release } = heldAds();
    mount(<NativeAdSlot height={300} ads={ads} />);
    await expect.poll(() => calls).toContain('load');
    expect(host.getBoundingClientRect().height).toBe(0);
    await act(async () => release());
    await expect.poll(() => host.getBoundingClientRect().height).toBeGreaterThanOrEqual(300);
  });

  it('releases the ad when removed before it arrives, and after', async () => {
    const early = heldAds();
    mount(<NativeAdSlot height={100} ads={early.ads} />);
    await expect.poll(() => early.calls).toContain('load');
    unmount();
    // No polling is needed: the effect's cleanup runs during the unmount, already knows the ad id
    // and calls release there and then.
    expect(early.calls).toContain('release');
    expect((await MobileAds.liveNativeAds()).adIds).toEqual([]);
    early.release();

    mount(<NativeAdSlot height={100} />);
    await expect.poll(() => host.querySelector('[data-testid=native-ad]')).not.toBeNull();
    expect((await MobileAds.liveNativeAds()).adIds).toHaveLength(1);
    unmount();
    await expect.poll(async () => (await MobileAds.liveNativeAds()).adIds).toEqual([]);
  });

  it('stays empty for good after a failed load, and releases the ad', async () => {
    const failing = heldAds(true);
    mount(<NativeAdSlot height={300} ads={failing.ads} />);
    // The gate may open before the slot reaches its load; an opened gate lets that load straight
    // through to the failure.
    await act(async () => failing.release());
    await expect.poll(() => failing.calls).toContain('release');
    expect(host.getBoundingClientRect().height).toBe(0);
    expect(host.childElementCount).toBe(0);
  });
});
