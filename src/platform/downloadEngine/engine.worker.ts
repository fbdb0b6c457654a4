/**
 * The engine's context when the app has handed in none of its own: transfers run the same, and
 * no background entry point is called.
 */
import { serveDownloadEngine } from './runtime';

serveDownloadEngine(self as unknown as Parameters<typeof serveDownloadEngine>[0], () => {});
