import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { discardSink, setDiagnosticSink } from './core/diagnosticLog';
import { refreshSessionToken } from './core/refreshSessionToken';
import './downloads/startDownloadEngine';
import { ToolsApp } from './home/ToolsApp';

/** Start-up: silence diagnostics, refresh the session token in the background, show the app. */
export function main(): void {
  setDiagnosticSink(discardSink);
  void refreshSessionToken();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(<ToolsApp />);
}

main();
