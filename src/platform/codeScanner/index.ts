import type { CodeScannerPlugin } from './definitions';
import { WebCodeScanner } from './web';

export type { CodeScannerPlugin, DetectedCode, ScannerOptions, ScannerSession } from './definitions';

/** The camera view and its detections are live objects: an in-page module. */
export const CodeScanner: CodeScannerPlugin = /* @__PURE__ */ new WebCodeScanner();
