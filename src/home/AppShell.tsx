import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import { config } from '../config';
import { describe, logLine } from '../core/diagnosticLog';
import { languageTable, loadLanguageTable } from '../core/language';
import { MobileAds } from '../platform';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { HomeScreen } from './HomeScreen';

let adsStarted = false;

/** Asks the ad service to start, once per run; nothing waits for it or reads its answer. */
function startAdsOnce(): void {
  if (adsStarted) return;
  adsStarted = true;
  MobileAds.initialize({ apiBaseUrl: config.apiBaseUrl }).catch((error: unknown) =>
    logLine(`Ad service start failed: ${describe(error)}`),
  );
}

/** The first page: waits for the language table, so the home list never appears in the wrong language. */
export function AppShell() {
  // Start-up begins the load before this page's code has even run: often it is already done.
  const [loading, setLoading] = useState(() => languageTable.loadState !== 'loaded');
  useEffect(() => {
    let alive = true;
    void loadLanguageTable().then(() => {
      if (alive) setLoading(false);
    });
    startAdsOnce();
    return () => {
      alive = false;
    };
  }, []);

  if (loading) {
    return (
      <Box>
        <AppBar position="sticky">
          <Toolbar />
        </AppBar>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
            height: 'calc(100vh - 64px)',
          }}
        >
          <LoadingSpinner />
        </Box>
      </Box>
    );
  }
  return <HomeScreen />;
}
