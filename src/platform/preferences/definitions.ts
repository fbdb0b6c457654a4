/**
 * Shared preferences: a handful of small texts that survive restarts. Values are plain text;
 * callers encode structure themselves.
 */
export interface PreferencesPlugin {
  /** Resolves `{ value: null }` when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}
