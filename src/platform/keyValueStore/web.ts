/*
 * Keeps records in IndexedDB through idb. Each operation first awaits the box's connection from
 * open, which starts it on first use and shares it afterwards, then makes one request on the
 * object store. A failure in either step is rethrown through toPlatformError with a message naming
 * the box and the operation.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { toPlatformError } from '../errors';
import type { KeyValueStorePlugin } from './definitions';

const STORE = 'entries';

/** One IndexedDB database per box, so boxes never block each other's upgrades. */
export class WebKeyValueStore implements KeyValueStorePlugin {
  /**
   * Holds promises rather than open databases, so calls arriving while a box is still opening
   * share one attempt.
   */
  private readonly boxes = new Map<string, Promise<IDBPDatabase>>();

  private open(box: string): Promise<IDBPDatabase> {
    let db = this.boxes.get(box);
    if (!db) {
      db = openDB(`box:${box}`, 1, {
        upgrade(database) {
          // The store has no key path, so keys are separate arguments, after the value in put.
          database.createObjectStore(STORE);
        },
      });
      // A failed open must not stay cached, or the box would be unusable until a restart.
      db.catch(() => this.boxes.delete(box));
      this.boxes.set(box, db);
    }
    return db;
  }

  async get(options: { box: string; key: string }): Promise<{ value: unknown }> {
    try {
      const db = await this.open(options.box);
      return { value: (await db.get(STORE, options.key)) as unknown };
    } catch (error) {
      throw toPlatformError(error, 'unavailable', `Box ${options.box} read failed`);
    }
  }

  async put(options: { box: string; key: string; value: unknown }): Promise<void> {
    try {
      const db = await this.open(options.box);
      await db.put(STORE, options.value, options.key);
    } catch (error) {
      throw toPlatformError(error, 'unavailable', `Box ${options.box} write failed`);
    }
  }

  async remove(options: { box: string; key: string }): Promise<void> {
    try {
      const db = await this.open(options.box);
      await db.delete(STORE, options.key);
    } catch (error) {
      throw toPlatformError(error, 'unavailable', `Box ${options.box} delete failed`);
    }
  }

  async keys(options: { box: string }): Promise<{ keys: string[] }> {
    try {
      const db = await this.open(options.box);
      // IndexedDB keys may also be numbers, dates or binary, hence the conversion.
      return { keys: (await db.getAllKeys(STORE)).map(String) };
    } catch (error) {
      throw toPlatformError(error, 'unavailable', `Box ${options.box} listing failed`);
    }
  }
}
