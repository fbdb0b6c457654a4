import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { describe, discardSink, logLine, setDiagnosticSink } from './core/diagnosticLog';
import { loadLanguageTable } from './core/language';
import { refreshSessionToken } from './core/refreshSessionToken';

/**
 * Start-up: silence diagnostics, refresh the session token in the background, show the app. The
 * user interface's code (React, MUI, the pages) comes as a second piece, fetched and evaluated
 * while the token refresh and the language table, which need none of it, are already under way.
 */
export function main(): void {
  setDiagnosticSink(discardSink);
  void refreshSessionToken();
  // The AppShell waits for this same load.
  void loadLanguageTable();
  import('./app')
    .then(({ showApp }) => showApp())
    .catch((error: unknown) => logLine(`The app could not start: ${describe(error)}`));
}

main();
