import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { config } from '../config';
import { describe, logLine } from '../core/diagnosticLog';
import { Launcher, MobileAds, type MobileAdsPlugin, type NativeAdContent } from '../platform';
import { adTemplateStyle } from './adTemplateStyle';
import { NativeAdTemplate } from './NativeAdTemplate';

/**
 * One native ad in a page. It takes no space until the ad has loaded, stays empty for good when
 * the load fails, and releases the ad when it goes away, loaded or not.
 */
export function NativeAdSlot({ height, ads = MobileAds }: { height: number; ads?: MobileAdsPlugin }) {
  const [content, setContent] = useState<NativeAdContent | undefined>(undefined);
  const style = adTemplateStyle(height);

  useEffect(() => {
    let removed = false;
    let adId: string | undefined;
    const templateStyle = adTemplateStyle(height);
    void (async () => {
      try {
        adId = (await ads.createNativeAd({ adUnitId: config.nativeAdUnitId, templateStyle })).adId;
        if (removed) return;
        const loaded = await ads.loadNativeAd({ adId });
        if (!removed) setContent(loaded.content);
      } catch (error) {
        if (removed) return;
        logLine(`NativeAd failed to load: ${describe(error)}`);
        if (adId !== undefined) void ads.releaseNativeAd({ adId });
      }
    })().finally(() => {
      // A slot removed while its ad was still being made releases it as soon as it exists.
      if (removed && adId !== undefined) void ads.releaseNativeAd({ adId });
    });
    return () => {
      removed = true;
      if (adId !== undefined) void ads.releaseNativeAd({ adId });
    };
  }, [ads, height]);

  if (!content) return null;
  return (
    <Box sx={{ width: '100%' }}>
      <NativeAdTemplate
        content={content}
        style={style}
        minHeight={height}
        onOpen={() => {
          if (content.clickUrl === '') return;
          Launcher.openUrl({ url: content.clickUrl }).catch((error: unknown) =>
            logLine(`Ad open failed: ${describe(error)}`),
          );
        }}
      />
    </Box>
  );
}
