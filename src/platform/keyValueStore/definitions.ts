/**
 * Named boxes of key-value records. Values are structured-clone data (plain JSON-like objects);
 * each box is opened on first use and stays open for the process.
 */
export interface KeyValueStorePlugin {
  /** Resolves `{ value: undefined }` when the key holds nothing. */
  get(options: { box: string; key: string }): Promise<{ value: unknown }>;
  /** Replaces whatever the key held. */
  put(options: { box: string; key: string; value: unknown }): Promise<void>;
  remove(options: { box: string; key: string }): Promise<void>;
  keys(options: { box: string }): Promise<{ keys: string[] }>;
}
