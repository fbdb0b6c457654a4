/*
 * Passes registerKind the merge service's name and a factory for WebMediaMergeService, and
 * re-exports the plugin type.
 */
import { registerKind } from '../registerKind';
import type { MediaMergeServicePlugin } from './definitions';
import { WebMediaMergeService } from './web';

export type { MediaMergeServicePlugin } from './definitions';
export const MediaMergeService = /* @__PURE__ */ registerKind<MediaMergeServicePlugin>(
  'MediaMergeService',
  () => new WebMediaMergeService(),
);
