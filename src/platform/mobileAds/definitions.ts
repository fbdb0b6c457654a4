/** How the service's native template draws an ad. Colours are "#RRGGBB" texts. */
export interface AdTextStyle {
  textColor: string;
  backgroundColor: string;
  fontStyle: 'normal' | 'bold' | 'italic' | 'monospace';
  size: number;
}

export interface AdTemplateStyle {
  templateType: 'small' | 'medium';
  mainBackgroundColor: string;
  cornerRadius: number;
  callToAction: AdTextStyle;
  primaryText: AdTextStyle;
  secondaryText: AdTextStyle;
  tertiaryText: AdTextStyle;
}

/** What a loaded native ad shows; the template lays it out. */
export interface NativeAdContent {
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  /** Absolute address of the ad's image, or "" when it has none. */
  imageUrl: string;
  /** Where a tap on the ad goes. */
  clickUrl: string;
}

/** The mobile ad service that serves native ads. */
export interface MobileAdsPlugin {
  /**
   * Prepares the service once per process; ads requested before it finishes may fail to load.
   * `apiBaseUrl` is the API host: the web version loads its house ads from it (at /ads/native);
   * a native ad network does not need it.
   */
  initialize(options: { apiBaseUrl: string }): Promise<{ ready: boolean }>;
  /** Makes a native ad for the unit, drawn later with the given template style. */
  createNativeAd(options: { adUnitId: string; templateStyle: AdTemplateStyle }): Promise<{ adId: string }>;
  /**
   * Loads the ad: resolves once it has loaded, rejects (code "failed" or "unavailable") when it
   * cannot. Each ad loads at most once.
   */
  loadNativeAd(options: { adId: string }): Promise<{ content: NativeAdContent }>;
  /** Frees the ad; a load still under way is abandoned. Releasing twice does nothing. */
  releaseNativeAd(options: { adId: string }): Promise<void>;
  /** The ads made and not yet released (for the pages that must leave none behind). */
  liveNativeAds(): Promise<{ adIds: string[] }>;
}
