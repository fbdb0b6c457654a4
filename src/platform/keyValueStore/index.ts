import type { KeyValueStorePlugin } from './definitions';
import { WebKeyValueStore } from './web';

export type { KeyValueStorePlugin } from './definitions';
export const KeyValueStore: KeyValueStorePlugin = new WebKeyValueStore();
