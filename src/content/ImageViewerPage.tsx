/*
 * Shows one image full screen on black, with pinch and pan zoom and a back button laid over it.
 * useImageSource turns the source into a load state; once that carries an address, an img element
 * inside the zoom wrapper draws it. The img's load event measures the picture against the frame
 * and sets the zoom limit through maxZoomOf, while its error event records the address so that a
 * broken-image icon takes its place.
 */
import { useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { tr } from '../core/language';
import type { PageHandle } from '../ui/pageStack';
import { useImageSource } from './useImageSource';

/**
 * How far the viewer may zoom in, relative to the contained fit it starts at: twice the scale
 * at which the image would cover the screen.
 */
export function maxZoomOf(
  image: { width: number; height: number },
  screen: { width: number; height: number },
): number {
  // Written as a negated test so that NaN is turned away along with zero and negative sizes, any
  // of which would spoil the divisions below. The fallback equals the limit the page starts with.
  if (!(image.width > 0 && image.height > 0 && screen.width > 0 && screen.height > 0)) return 2;
  const contain = Math.min(screen.width / image.width, screen.height / image.height);
  const cover = Math.max(screen.width / image.width, screen.height / image.height);
  // Dividing by contain makes the limit relative to the fitted size, which counts as scale 1. A
  // 2000 by 1000 image on a 400 by 800 screen has ratios 0.2 and 0.8, so the limit is 2 * 0.8 /
  // 0.2 = 8. With equal proportions both ratios match and the limit is 2.
  return (2 * cover) / contain;
}

/** A full-screen, zoomable view of one image on black. */
export function ImageViewerPage({ source, page }: { source: string; page: PageHandle }) {
  const load = useImageSource(source);
  const frame = useRef<HTMLDivElement>(null);
  const [maxScale, setMaxScale] = useState(2);
  // Holds the address that failed rather than a flag, so a different address gets its own attempt
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const url = load.state === 'loaded' || load.state === 'direct' ? load.url : undefined;
  // Both values start out undefined, so without the first test having no address yet would count
  // as a failure.
  const failed = url !== undefined && failedUrl === url;

  return (
    <Box data-testid="image-viewer" sx={{ position: 'fixed', inset: 0, bgcolor: '#000000' }}>
      <AppBar
        position="absolute"
        sx={{ bgcolor: 'transparent', color: '#FFFFFF', boxShadow: 'none', zIndex: 2 }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="back" onClick={() => page.close()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ color: '#FFFFFF' }}>
            {tr('image view')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box ref={frame} sx={{ position: 'absolute', inset: 0 }}>
        {url !== undefined && !failed && (
          <TransformWrapper minScale={1} maxScale={maxScale} initialScale={1} centerOnInit limitToBounds>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <img
                src={url}
                alt=""
                onError={() => setFailedUrl(url)}
                onLoad={(event) => {
                  // The frame is measured, not the img, and the image's natural size is used
                  // because its styles stretch the element to 100% of the wrapper. If the frame is
                  // already gone, the limit stays as it was.
                  const box = frame.current?.getBoundingClientRect();
                  const image = event.currentTarget;
                  if (box)
                    setMaxScale(maxZoomOf({ width: image.naturalWidth, height: image.naturalHeight }, box));
                }}
                style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
        {(load.state === 'loading' || load.state === 'none' || load.state === 'failed' || failed) && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {load.state === 'loading' ? (
              <CircularProgress sx={{ color: '#FFFFFF' }} />
            ) : (
              <BrokenImageIcon
                data-testid="image-viewer-failed"
                sx={{ fontSize: 64, color: 'rgba(255,255,255,0.5)' }}
              />
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
