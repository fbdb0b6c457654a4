import { KeyValueStore, type KeyValueStorePlugin } from '../platform';
import { describe, logLine } from './diagnosticLog';
import { isObject } from './readers';

/** A hundred years, in seconds: the lifetime of every record that is not a cache. */
export const KEEP_FOREVER = 3_153_600_000;
export const PERSIST_BOX = 'persist_data';

export interface PersistEntry {
  value: string;
  /** Milliseconds since the epoch; an entry without it never expires. */
  expire?: number;
}

/** Records that must survive a restart, each with its own expiry; expired ones go when read. */
export class PersistStore {
  constructor(
    private readonly store: KeyValueStorePlugin,
    private readonly box = PERSIST_BOX,
    private readonly now: () => number = Date.now,
  ) {}

  async save(key: string, value: string, lifetimeSeconds: number): Promise<void> {
    try {
      const entry: PersistEntry = { value, expire: this.now() + lifetimeSeconds * 1000 };
      await this.store.put({ box: this.box, key, value: entry });
    } catch (error) {
      logLine(`Error saving persist data: ${describe(error)}`);
    }
  }

  async read(key: string): Promise<string | undefined> {
    try {
      const { value: entry } = await this.store.get({ box: this.box, key });
      if (entry === undefined || entry === null) return undefined;
      if (!isObject(entry)) throw new Error(`entry ${key} is not a map`);
      const { expire, value } = entry;
      if (expire !== undefined && expire !== null) {
        if (typeof expire !== 'number' || !Number.isInteger(expire))
          throw new Error(`entry ${key} has a bad expiry`);
        if (expire < this.now()) {
          await this.remove(key);
          return undefined;
        }
      }
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new Error(`entry ${key} holds no text`);
      return value;
    } catch (error) {
      logLine(`Error getting persist data: ${describe(error)}`);
      return undefined;
    }
  }

  async remove(key: string): Promise<void> {
    try {
      await this.store.remove({ box: this.box, key });
    } catch (error) {
      logLine(`Error removing persist data: ${describe(error)}`);
    }
  }
}

export const persistStore = new PersistStore(KeyValueStore);

export const persistSave = (key: string, value: string, lifetimeSeconds: number): Promise<void> =>
  persistStore.save(key, value, lifetimeSeconds);
export const persistRead = (key: string): Promise<string | undefined> => persistStore.read(key);
export const persistRemove = (key: string): Promise<void> => persistStore.remove(key);
