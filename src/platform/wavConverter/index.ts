/*
 * Pairs the converter's name with a factory for its web implementation.
 */
import { registerKind } from '../registerKind';
import type { WavConverterPlugin } from './definitions';
import { WebWavConverter } from './web';

export type { WavConverterPlugin } from './definitions';
/**
 * The pure mark lets a bundler drop this call where the constant is unused.
 */
export const WavConverter = /* @__PURE__ */ registerKind<WavConverterPlugin>(
  'WavConverter',
  () => new WebWavConverter(),
);
