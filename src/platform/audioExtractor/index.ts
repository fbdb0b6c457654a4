/*
 * Registers the audio extractor under the name 'AudioExtractor', with a factory that builds the
 * version that works through a Worker.
 */
import { registerKind } from '../registerKind';
import type { AudioExtractorPlugin } from './definitions';
import { WebAudioExtractor } from './web';

export type { AudioExtractorPlugin, CutShort, ExtractedAudio } from './definitions';
export const AudioExtractor = /* @__PURE__ */ registerKind<AudioExtractorPlugin>(
  'AudioExtractor',
  () => new WebAudioExtractor(),
);
