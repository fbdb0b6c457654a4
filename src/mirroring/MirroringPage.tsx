/*
 * Draws the screen mirroring tool around a MirroringModel that holds the state and does the work.
 * The page creates the model, subscribes to its state, opens it with the page's argument and
 * closes it on leaving. Presses go to the model, and its state comes back to choose between the
 * introduction card and the live preview and to set the button's look. The model's renderer is
 * handed the video element whenever that element appears or goes.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CastIcon from '@mui/icons-material/Cast';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import { config } from '../config';
import { tr } from '../core/language';
import { NativeAdSlot } from '../ads/NativeAdSlot';
import { PageAppBar } from '../ui/PageAppBar';
import { ItemHeaderCard } from '../ui/ItemHeaderCard';
import type { PageHandle } from '../ui/pageStack';
import { useSchemeColors, withOpacity } from '../ui/schemeColors';
import { MirroringModel, type MirroringView } from './mirroringModel';

/** Dark green; on the dark scheme's cards that would not read, so a light green stands there. */
const HOST_GREEN = { light: '#006400', dark: '#81C784' } as const;
const STOP_RED = '#F44336';

/**
 * The label becomes the section's accessible name; without one, as on the introduction card, the
 * section is left unnamed.
 */
function Card({ children, label }: { children: ReactNode; label?: string }) {
  const colors = useSchemeColors();
  return (
    <Box
      component="section"
      aria-label={label}
      sx={{ p: '16px', mb: '16px', borderRadius: '12px', bgcolor: withOpacity(colors.surfaceVariant, 0.5) }}
    >
      {children}
    </Box>
  );
}

/**
 * The list around the steps turns its own markers off, so the number is drawn here as a disc and
 * hidden from assistive technology. The text's 24px line height equals the disc's height, which
 * keeps a first line level with the number even when the text wraps.
 */
function Step({ n, children }: { n: number; children: ReactNode }) {
  const theme = useTheme();
  const colors = useSchemeColors();
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', mt: '12px' }}>
      <Box
        aria-hidden
        sx={{
          flex: '0 0 24px',
          height: 24,
          borderRadius: '12px',
          bgcolor: theme.pelmix.accent,
          color: '#FFFFFF',
          fontSize: 13,
          fontWeight: 'bold',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {n}
      </Box>
      <Typography sx={{ fontSize: 14, color: colors.onSurface, lineHeight: '24px' }}>{children}</Typography>
    </Box>
  );
}

/**
 * Starting wins over mirroring: with both true the button shows the spinner and stays disabled,
 * and the red stop look appears only once starting is false.
 */
function MainButton({
  model,
  starting,
  mirroring,
}: {
  model: MirroringModel;
  starting: boolean;
  mirroring: boolean;
}) {
  const theme = useTheme();
  const colors = useSchemeColors();
  let content: ReactNode;
  if (starting) {
    // The dots are added outside tr, so the language table is asked for "Starting" without them.
    // The spinner inherits its colour to follow the text, which turns from white to a faded tone
    // while the button is disabled.
    content = (
      <>
        <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} />
        {`${tr('Starting')}...`}
      </>
    );
  } else if (mirroring) {
    content = (
      <>
        <StopScreenShareIcon />
        {tr('Stop Mirroring')}
      </>
    );
  } else {
    content = (
      <>
        <QrCodeScannerIcon />
        {tr('Scan QR Code')}
      </>
    );
  }
  // Scanning and stopping share one handler; the model decides what a press means, not this
  // button. Disabling it while starting keeps a second press from reaching the model in the middle
  // of a start.
  return (
    <ButtonBase
      data-testid="mirroring-main-button"
      onClick={() => void model.press()}
      disabled={starting}
      aria-busy={starting}
      sx={{
        width: '100%',
        height: 48,
        mb: '16px',
        gap: '8px',
        borderRadius: '8px',
        fontWeight: 'bold',
        fontSize: 16,
        color: '#FFFFFF',
        bgcolor: mirroring && !starting ? STOP_RED : theme.pelmix.accent,
        '&.Mui-disabled': {
          bgcolor: withOpacity(colors.onSurface, 0.12),
          color: withOpacity(colors.onSurface, 0.5),
        },
      }}
    >
      {content}
    </ButtonBase>
  );
}

/** The screen mirroring tool: scan a receiver's code, then send it the screen until stopped. */
export function MirroringPage({
  page,
  argument,
  view,
}: {
  page: PageHandle;
  argument: unknown;
  view: MirroringView;
}) {
  const theme = useTheme();
  const colors = useSchemeColors();
  // The initializer runs for the first drawing only, so the model lives as long as the component
  // and keeps the page and view it was given then. Later values of those two props do not reach
  // it.
  const [model] = useState(() => new MirroringModel(page, view));
  // React compares snapshots by identity, so model.current must return the same object until
  // something has changed; a fresh object at each read would make the page draw without end. The
  // subscribe function is new at each drawing, so React unsubscribes and subscribes again, which
  // the model has to bear.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  // The argument is compared by identity: a new object with equal contents closes the model and
  // opens it again. Otherwise the close comes when the page goes away.
  useEffect(() => {
    model.open(argument);
    return () => model.close();
  }, [model, argument]);
  // One callback for the page's life: a new one each drawing would detach and restart the preview.
  const attachPreview = useCallback(
    (element: HTMLVideoElement | null) => model.renderer.attach(element),
    [model],
  );
  const { item, starting, localStream } = state;
  // The stream's presence is the sole sign of mirroring; there is no separate flag that could
  // disagree with it.
  const mirroring = localStream !== undefined;

  // When the stream ends the video leaves the tree and React calls attachPreview with null, so the
  // renderer learns that its element is gone. The preview is muted because browsers commonly
  // refuse to autoplay sound. Its box stays 16:9 and the picture is fitted whole: a 9:16 phone
  // screen fills the height but only about 32% of the width (81/256), with black at both sides.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: colors.surface }}>
      <PageAppBar page={page} title={tr('Pelmix Tools')} />
      <Box sx={{ p: '16px' }}>
        {item && <ItemHeaderCard item={item} />}
        {mirroring ? (
          <Box
            sx={{
              position: 'relative',
              aspectRatio: '16 / 9',
              mb: '16px',
              borderRadius: '12px',
              overflow: 'hidden',
              bgcolor: '#000000',
            }}
          >
            <Box
              component="video"
              ref={attachPreview}
              data-testid="mirroring-preview"
              muted
              playsInline
              autoPlay
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </Box>
        ) : (
          <Card>
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
                py: '8px',
              }}
            >
              <CastIcon sx={{ fontSize: 64, color: colors.primary }} />
              <Typography
                component="h2"
                sx={{ fontWeight: 'bold', fontSize: 18, color: colors.onSurface, mt: '8px' }}
              >
                {tr('Screen Mirroring')}
              </Typography>
              <Typography sx={{ fontSize: 14, color: withOpacity(colors.onSurface, 0.7), mt: '4px' }}>
                {tr('Cast your screen to other devices')}
              </Typography>
            </Box>
          </Card>
        )}
        <MainButton model={model} starting={starting} mirroring={mirroring} />
        <Card label={tr('How to use')}>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, color: colors.onSurface }}>
            {tr('How to use')}
          </Typography>
          <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none' }}>
            <Step n={1}>{tr('Make sure all devices are connected to the same LAN.')}</Step>
            <Step n={2}>
              {tr('Visit ')}
              <Box
                component="b"
                data-testid="receiver-page-host"
                sx={{ color: HOST_GREEN[theme.pelmix.brightness] }}
              >
                {config.receiverPageHost}
              </Box>
              {tr(' to get QR code')}
            </Step>
            <Step n={3}>{tr('Click Scan QR Code to scan')}</Step>
          </Box>
        </Card>
        <NativeAdSlot height={100} />
      </Box>
    </Box>
  );
}
