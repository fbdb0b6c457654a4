/**
 * The download engine's own execution context, as the app starts it: the engine runs here, and
 * calls the app's background entry point here. It shares no memory with the user interface.
 */
import { discardSink, setDiagnosticSink } from '../core/diagnosticLog';
import { Tools } from '../core/Tools';
import { serveDownloadEngine } from '../platform/downloadEngineRuntime';

// The app mutes its diagnostic log at start-up; this context belongs to the same app.
setDiagnosticSink(discardSink);

serveDownloadEngine(self as unknown as Parameters<typeof serveDownloadEngine>[0], (id, status, progress) =>
  Tools.downloadCallback(id, status, progress),
);
