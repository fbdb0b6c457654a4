/*
 * Registers the downloader's contract with a factory for its web version.
 */
import { registerKind } from '../registerKind';
import type { SystemDownloaderPlugin } from './definitions';
import { WebSystemDownloader } from './web';

export type { SystemDownloaderPlugin } from './definitions';
/**
 * The pure mark lets bundlers drop this call when its result is unused.
 */
export const SystemDownloader = /* @__PURE__ */ registerKind<SystemDownloaderPlugin>(
  'SystemDownloader',
  () => new WebSystemDownloader(),
);
