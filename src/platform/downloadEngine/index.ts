/*
 * Joins the engine's public types and context hook with `DownloadEngine`, registered under its
 * name with a factory for the web implementation.
 */
import { registerKind } from '../registerKind';
import type { DownloadEnginePlugin } from './definitions';
import { WebDownloadEngine } from './web';

export {
  EngineStatus,
  type DownloadEnginePlugin,
  type EngineFailure,
  type EngineStatusValue,
  type EngineTask,
  type EnqueueOptions,
} from './definitions';
export { provideDownloadEngineContext, type EngineContextFactory } from './context';
/**
 * The pure mark lets a bundler drop this call when `DownloadEngine` goes unused.
 */
export const DownloadEngine = /* @__PURE__ */ registerKind<DownloadEnginePlugin>(
  'DownloadEngine',
  () => new WebDownloadEngine(),
);
