import type { MobileAdsPlugin } from './definitions';

/** House ads served by the API host; there is no SDK to start, only a flag to remember. */
export class WebMobileAds implements MobileAdsPlugin {
  private ready = false;

  async initialize(): Promise<{ ready: boolean }> {
    this.ready = true;
    return { ready: this.ready };
  }
}
