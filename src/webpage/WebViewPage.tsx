/*
 * Draws one web page under a title bar and leaves its loading, its problems and the native view to
 * a WebViewPageModel. A page reaches the screen through the page stack, and the same opening
 * function is handed to the model as a service, so a link kept in the app becomes a further page
 * on top. The component holds one model while it is mounted, starts it after the first drawing and
 * redraws from the model's state. The view's element is placed by hand in an empty box, over which
 * the slow-loading notice or the loading cover is laid.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useTheme } from '@mui/material/styles';
import { config } from '../config';
import { tr } from '../core/language';
import { Clipboard, Launcher, WebView } from '../platform';
import { pushPage, type PageHandle } from '../ui/pageStack';
import { useSchemeColors, withOpacity } from '../ui/schemeColors';
import { accentColor } from '../ui/theme';
import { shownTitle, WebViewPageModel, type WebViewPageServices } from './webViewPageModel';

/**
 * Shared by the pages that get no services of their own. The host names are lowercased once here
 * because URL parsing gives hosts in lower case: "Docs.Example.com" in the configuration has to
 * become "docs.example.com" to equal one.
 */
const services: WebViewPageServices = {
  webView: WebView,
  launcher: Launcher,
  clipboard: Clipboard,
  whitelist: config.domainWhitelist.map((domain) => domain.toLowerCase()),
  linkChannel: config.linkChannel,
  // The promise settles only when the further page closes, so it is dropped here instead of
  // keeping the link handling waiting.
  openInApp: (address, title) => void openWebViewPage(address, title),
};

/** Opens a web page on top of the current page; resolves when it has closed. */
export function openWebViewPage(url: string, title: string | undefined): Promise<void> {
  // The handle goes to the component, which closes itself through it and passes it to the model as
  // the sign of whether the page is still shown.
  return pushPage((page) => <WebViewPage url={url} title={title} page={page} />);
}

/** A web page inside the app, under a title bar, with the app's own link policy. */
export function WebViewPage({
  url,
  title,
  page,
  pageServices = services,
}: {
  url: string;
  title: string | undefined;
  page: PageHandle;
  /**
   * Read only when the model is made; a later change of this prop has no effect.
   */
  pageServices?: WebViewPageServices;
}) {
  const theme = useTheme();
  const colors = useSchemeColors();
  // The initialiser form keeps one model across redraws. It also means that a new url on a mounted
  // page would not be loaded: another address needs another page.
  const [model] = useState(() => new WebViewPageModel(url, page, pageServices));
  // React compares the snapshots by identity, so model.current has to return the same object until
  // something changes, or the page would redraw without end.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  const host = useRef<HTMLDivElement>(null);

  // Leaving the page disposes of the model, even when start has not finished by then.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);

  // The effect below depends on the view alone, not on the whole state. Appending on each change
  // would move the element, and an iframe that is moved in the document loads again.
  const { view } = state;
  useEffect(() => {
    if (view && host.current) host.current.append(view.element);
  }, [view]);
  // The view's own background follows the theme every time the screen is drawn.
  useEffect(() => {
    // Without a dependency list this runs after each render, so it covers both a view that has
    // just arrived and a change of brightness.
    void view?.setBackgroundColor(colors.surface);
  });

  // Both title bar buttons hang on this: they go away as soon as a problem is set, even if the
  // reach is still 'opaque'.
  const opaque = state.reach === 'opaque' && state.problem === undefined;
  const openInBrowser = () => void model.openInBrowser();
  const iconColor = { color: colors.onSurface };

  // The host box stays mounted in every state, so its ref is ready whenever a view arrives, and it
  // must keep no React children beside the appended element. The cover gives way once the state
  // turns slow, so that whatever the view has drawn so far shows under the notice. Notice and
  // cover come after the host so that they paint above it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.surface }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: colors.surface, color: colors.onSurface }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="back"
            onClick={() => page.close()}
            sx={{ ...iconColor, mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            data-testid="web-page-title"
            sx={{ flex: 1, fontSize: 18, color: colors.onSurface }}
          >
            {shownTitle(state, title)}
          </Typography>
          {opaque && (
            <>
              <Tooltip title={tr('Open in browser')}>
                <IconButton aria-label={tr('Open in browser')} onClick={openInBrowser} sx={iconColor}>
                  <OpenInBrowserIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={tr('Reload')}>
                <IconButton aria-label={tr('Reload')} onClick={() => void model.reload()} sx={iconColor}>
                  <RefreshIcon />
                </IconButton>
              </Tooltip>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
        {state.slow && (
          <Box
            role="status"
            data-testid="web-page-slow"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: 0,
              p: '12px 16px',
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              bgcolor: colors.surface,
              color: colors.onSurface,
              borderBottom: `1px solid ${withOpacity(colors.outline, 0.3)}`,
            }}
          >
            <Typography sx={{ flex: 1, fontSize: 14 }}>
              {tr('This page is taking long to load. The site may not allow being shown inside the app.')}
            </Typography>
            <Button
              onClick={openInBrowser}
              sx={{ color: accentColor(theme.pelmix.brightness), flexShrink: 0 }}
            >
              {tr('Open in browser')}
            </Button>
          </Box>
        )}
        {state.loading && !state.slow && state.problem === undefined && (
          <Box
            data-testid="web-page-cover"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: colors.surface,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress
              aria-label={tr('Loading')}
              sx={{ color: accentColor(theme.pelmix.brightness) }}
            />
          </Box>
        )}
        {state.problem && (
          <Box sx={{ p: '24px', color: colors.onSurface }} role="alert">
            <Typography sx={{ fontSize: 15, mb: '8px' }}>
              {state.problem === 'unloadable'
                ? tr('This address cannot be shown here.')
                : tr('Web pages cannot be shown on this device.')}
            </Typography>
            {state.problem === 'unloadable' && (
              <Typography sx={{ fontSize: 13, wordBreak: 'break-all', opacity: 0.7 }}>{url}</Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
