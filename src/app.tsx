import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { describe, logLine } from './core/diagnosticLog';
import { afterFirstScreen } from './home/firstScreen';
import { ToolsApp } from './home/ToolsApp';
import { preloadDialogs } from './ui/DialogHost';
import { preloadNoticeBar } from './ui/NoticeHost';
import { preloadRipple } from './ui/Pressable';

/**
 * The service worker that keeps the app's files for starts without a network. Only a browser gets
 * one: the Android app carries its files in its package, and a worker there would only keep a second
 * copy that could go stale against the package.
 */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => logLine(`Service worker registration failed: ${describe(error)}`));
}

/** Shows the app, and once its first screen is up starts what that screen did not need. */
export function showApp(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(<ToolsApp />);
  afterFirstScreen(() => {
    // Transfers that the last run left unfinished go on; their code is not needed for the first paint.
    import('./downloads/startDownloadEngine').catch((error: unknown) =>
      logLine(`Download engine start failed: ${describe(error)}`),
    );
    registerServiceWorker();
    // Ready before the first dialog or notice, which would otherwise wait for their code.
    preloadDialogs();
    preloadNoticeBar();
    preloadRipple();
  });
}
