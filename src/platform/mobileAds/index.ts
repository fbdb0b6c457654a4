/*
 * Binds the ad interface to one web instance, whose live ads its importers share.
 */
import type { MobileAdsPlugin } from './definitions';
import { WebMobileAds } from './web';

export type { MobileAdsPlugin, AdTemplateStyle, AdTextStyle, NativeAdContent } from './definitions';
export const MobileAds: MobileAdsPlugin = /* @__PURE__ */ new WebMobileAds();
