/*
 * Passes each call on to Capacitor's preferences plugin and converts whatever that throws with
 * toPlatformError, giving it "unavailable" and a message that names the failed operation.
 */
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import { toPlatformError } from '../errors';
import type { PreferencesPlugin } from './definitions';

/** Capacitor's preferences: localStorage in a browser, SharedPreferences on Android. */
export class WebPreferences implements PreferencesPlugin {
  async get(options: { key: string }): Promise<{ value: string | null }> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it leave
      // the method unconverted.
      return await CapacitorPreferences.get(options);
    } catch (error) {
      throw toPlatformError(error, 'unavailable', 'Preferences read failed');
    }
  }

  async set(options: { key: string; value: string }): Promise<void> {
    try {
      await CapacitorPreferences.set(options);
    } catch (error) {
      throw toPlatformError(error, 'unavailable', 'Preferences write failed');
    }
  }

  async remove(options: { key: string }): Promise<void> {
    try {
      await CapacitorPreferences.remove(options);
    } catch (error) {
      throw toPlatformError(error, 'unavailable', 'Preferences remove failed');
    }
  }
}
