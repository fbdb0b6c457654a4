/*
 * Fetches native ads as JSON from the API host and turns each reply into plain text fields.
 * Initialising stores the host, creating files an entry under a random id, and loading uses both
 * to make its request. The map is the shared state: an entry's presence is what tells a live ad
 * from a released one, before the fetch and again after it.
 */
import { PlatformError, toPlatformError } from '../errors';
import type { AdTemplateStyle, MobileAdsPlugin, NativeAdContent } from './definitions';

interface LiveAd {
  adUnitId: string;
  templateStyle: AdTemplateStyle;
  abort: AbortController;
  /**
   * Set when a load starts and never reset, so a second load is refused even after the first has
   * ended or failed.
   */
  loading: boolean;
}

/**
 * A field that is missing or not a string becomes "", so the content holds strings whatever the
 * reply contains.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** House ads that the API host serves at /ads/native, drawn by the app's own template. */
export class WebMobileAds implements MobileAdsPlugin {
  /** The API host the house ads come from; undefined until the service is initialised. */
  private apiBaseUrl: string | undefined;
  private readonly ads = new Map<string, LiveAd>();

  async initialize(options: { apiBaseUrl: string }): Promise<{ ready: boolean }> {
    this.apiBaseUrl = new URL(options.apiBaseUrl).href;
    return { ready: true };
  }

  async createNativeAd(options: {
    adUnitId: string;
    templateStyle: AdTemplateStyle;
  }): Promise<{ adId: string }> {
    const adId = crypto.randomUUID();
    this.ads.set(adId, { ...options, abort: new AbortController(), loading: false });
    return { adId };
  }

  async loadNativeAd(options: { adId: string }): Promise<{ content: NativeAdContent }> {
    const ad = this.ads.get(options.adId);
    if (!ad) throw new PlatformError('not-found', 'This ad was released');
    const { apiBaseUrl } = this;
    // Checked before the loading flag is set, so an ad refused here can still be loaded after
    // initialising.
    if (apiBaseUrl === undefined)
      throw new PlatformError('unavailable', 'The ad service was never initialised');
    if (ad.loading) throw new PlatformError('failed', 'This ad is already loading');
    ad.loading = true;
    // The leading slash replaces the base's own path: a base ending in /v1/ still gives
    // /ads/native.
    const address = new URL('/ads/native', apiBaseUrl);
    address.searchParams.set('unit', ad.adUnitId);
    address.searchParams.set('template', ad.templateStyle.templateType);
    let body: unknown;
    try {
      const response = await fetch(address, { signal: ad.abort.signal, credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      body = await response.json();
    } catch (error) {
      // A release during the fetch or the reading of the body aborts the signal, which selects
      // "cancelled"; an HTTP error or bad JSON selects "failed".
      throw toPlatformError(error, ad.abort.signal.aborted ? 'cancelled' : 'failed', 'No ad');
    }
    // A release can still come between the end of the body and this line, when the abort no longer
    // stops anything.
    if (!this.ads.has(options.adId)) throw new PlatformError('cancelled', 'This ad was released');
    // A body that is null or not an object counts as an empty record, which the headline check
    // then rejects.
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // A relative image resolves against the request's address, so "a.png" becomes /ads/a.png on
    // the host.
    const content: NativeAdContent = {
      headline: text(record.headline),
      body: text(record.body),
      callToAction: text(record.callToAction),
      advertiser: text(record.advertiser),
      imageUrl: text(record.image) === '' ? '' : new URL(text(record.image), address).href,
      clickUrl: text(record.clickUrl),
    };
    if (content.headline === '') throw new PlatformError('failed', 'The ad has no headline');
    return { content };
  }

  async releaseNativeAd(options: { adId: string }): Promise<void> {
    const ad = this.ads.get(options.adId);
    if (!ad) return;
    ad.abort.abort();
    this.ads.delete(options.adId);
  }

  async liveNativeAds(): Promise<{ adIds: string[] }> {
    return { adIds: [...this.ads.keys()] };
  }
}
