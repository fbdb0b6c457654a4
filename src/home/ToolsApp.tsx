/*
 * Assembles the root of the interface: the system's colour scheme picks a theme, which reaches the
 * page stack and the dialog and notice hosts through the provider, and the document through an
 * effect.
 */
import { useEffect, useMemo } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../ui/theme';
import { DialogHost } from '../ui/DialogHost';
import { NoticeHost } from '../ui/NoticeHost';
import { PageStackView } from '../ui/PageStackView';
import { AppShell } from './AppShell';

export const APP_TITLE = 'Pelmix Tools';

/** The root: the title, the light and dark themes following the system, and the page stack. */
export function ToolsApp() {
  // With noSsr the first render already has the real answer, so a dark system gets no light frame
  // first.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => buildTheme(dark ? 'dark' : 'light'), [dark]);
  useEffect(() => {
    document.title = APP_TITLE;
    // A document without this tag is left as it is.
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', theme.pelmix.appBar.background);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageStackView root={<AppShell />} />
      <DialogHost />
      <NoticeHost />
    </ThemeProvider>
  );
}
