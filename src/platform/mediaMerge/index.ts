import { registerKind } from '../registerKind';
import type { MediaMergeServicePlugin } from './definitions';
import { WebMediaMergeService } from './web';

export type { MediaMergeServicePlugin } from './definitions';
export const MediaMergeService = registerKind<MediaMergeServicePlugin>(
  'MediaMergeService',
  () => new WebMediaMergeService(),
);
