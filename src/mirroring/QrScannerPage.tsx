/*
 * Shows the camera through a scanner plugin and hands the first text it reads to onResult, at most
 * once for each run of the scanning effect. The effect starts the scanner on the video element,
 * and its cleanup stops the session. Because start is asynchronous, the session can arrive after a
 * code was read or the page has gone, and is then stopped on arrival. A failed start is logged and
 * replaces the hint with an alert.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { CodeScanner, PlatformError, type CodeScannerPlugin, type DetectedCode } from '../platform';
import { PageAppBar } from '../ui/PageAppBar';
import type { PageHandle } from '../ui/pageStack';

/** What the page tells the user when the camera does not start. */
export function cameraProblemText(error: unknown): string {
  // An error of another class carries no code to go by and is reported as a general failure with
  // its own message.
  const code = error instanceof PlatformError ? error.code : 'failed';
  if (code === 'denied') {
    return tr('The camera was refused. Allow this site to use the camera, then open the scanner again.');
  }
  if (code === 'unavailable') return tr('No camera can be used here.');
  return `${tr('The camera could not start')}: ${error instanceof Error ? error.message : String(error)}`;
}

/** The first code of a detection that carries a text. */
export function firstText(codes: readonly DetectedCode[]): string | undefined {
  // Only undefined is skipped, so an empty string still counts as a text and would be the result.
  return codes.find((code) => code.value !== undefined)?.value;
}

/** The camera, full page, until it reads a code: that code's text is the page's result. */
export function QrScannerPage({
  page,
  onResult,
  scanner = CodeScanner,
}: {
  page: PageHandle;
  onResult: (text: string) => void;
  scanner?: CodeScannerPlugin;
}) {
  const view = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  // The stack draws its pages again at will; the camera must not restart for a new callback.
  const resultHandler = useRef(onResult);
  // Keeps the newest callback within reach of the scanning effect without making it a dependency,
  // which would stop and restart the camera.
  useEffect(() => {
    resultHandler.current = onResult;
  }, [onResult]);

  useEffect(() => {
    const element = view.current;
    if (!element) return;
    // Set by the first text read and by the cleanup, so detections that arrive after either are
    // dropped.
    let done = false;
    let stopSession: (() => void) | undefined;
    scanner
      .start({
        view: element,
        onDetect: (codes) => {
          const text = firstText(codes);
          if (done || text === undefined) return;
          // Set before the handler runs, so a detection that arrives while the handler is at work
          // cannot deliver a second result.
          done = true;
          resultHandler.current(text);
        },
      })
      .then(
        (session) => {
          // If the page went away while the camera was starting, the cleanup has already run and
          // found nothing to stop, so the session must be stopped here or the camera would stay
          // on. The same branch serves a code read before start resolved.
          if (!page.alive || done) session.stop();
          else stopSession = () => session.stop();
        },
        (error: unknown) => {
          logLine(`Camera failed: ${describe(error)}`);
          if (page.alive) setProblem(cameraProblemText(error));
        },
      );
    // After a normal read the session keeps running until this point; done merely silences it. If
    // start is still pending, stopSession is undefined and setting done leaves the stopping to the
    // handler above.
    return () => {
      done = true;
      stopSession?.();
    };
  }, [scanner, page]);

  // The video stays in the tree even when a problem is shown; the alert is laid over it.
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000000', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar page={page} title={tr('Scan QR Code')} position="relative" />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={view}
          data-testid="scanner-view"
          muted
          playsInline
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {problem === undefined && (
          <Typography
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 24,
              p: '8px 12px',
              borderRadius: '8px',
              bgcolor: 'rgba(0, 0, 0, 0.55)',
              color: '#FFFFFF',
              fontSize: 14,
              textAlign: 'center',
            }}
          >
            {tr('Point the camera at the QR code of the receiver page.')}
          </Typography>
        )}
        {problem !== undefined && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: '16px',
              p: '32px',
              color: '#FFFFFF',
              textAlign: 'center',
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 64, opacity: 0.8 }} />
            <Typography sx={{ fontSize: 16 }}>{problem}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
