/*
 * Passes registerKind the name and a factory for the IndexedDB-backed store, and re-exports the
 * plugin type.
 */
import { registerKind } from '../registerKind';
import type { KeyValueStorePlugin } from './definitions';
import { WebKeyValueStore } from './web';

export type { KeyValueStorePlugin } from './definitions';
export const KeyValueStore = /* @__PURE__ */ registerKind<KeyValueStorePlugin>(
  'KeyValueStore',
  () => new WebKeyValueStore(),
);
