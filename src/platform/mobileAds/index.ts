import type { MobileAdsPlugin } from './definitions';
import { WebMobileAds } from './web';

export type { MobileAdsPlugin } from './definitions';
export const MobileAds: MobileAdsPlugin = new WebMobileAds();
