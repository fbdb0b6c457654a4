/*
 * Answers the installation's identifier from local storage, making it on first use, and the locale
 * from the browser's language settings.
 */
import { toPlatformError } from '../errors';
import type { DevicePlugin } from './definitions';

/**
 * Changing this key would give every existing installation a new identifier.
 */
const ID_KEY = 'pelmix.platform.deviceId';

export class WebDevice implements DevicePlugin {
  async getId(): Promise<{ identifier: string }> {
    // Merely touching `localStorage` can throw when the browser blocks storage, so reading and
    // writing are both covered.
    try {
      let identifier = localStorage.getItem(ID_KEY);
      if (!identifier) {
        identifier = crypto.randomUUID();
        localStorage.setItem(ID_KEY, identifier);
      }
      return { identifier };
    } catch (error) {
      throw toPlatformError(error, 'unavailable', 'Device identifier unavailable');
    }
  }

  async getLanguageTag(): Promise<{ value: string }> {
    // The first of the user's preferred languages wins; a missing or empty list falls back to the
    // single language.
    const value = navigator.languages?.[0] ?? navigator.language;
    if (!value) throw toPlatformError(new Error('no locale'), 'unavailable', 'Device locale unavailable');
    return { value };
  }
}
