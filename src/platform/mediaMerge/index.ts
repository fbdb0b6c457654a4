import type { MediaMergeServicePlugin } from './definitions';
import { WebMediaMergeService } from './web';

export type { MediaMergeServicePlugin } from './definitions';
export const MediaMergeService: MediaMergeServicePlugin = new WebMediaMergeService();
