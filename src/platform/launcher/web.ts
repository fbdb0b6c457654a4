import { Capacitor } from '@capacitor/core';
import { PlatformError } from '../errors';
import type { LauncherPlugin } from './definitions';

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Schemes the browser hands to the operating system when a page goes to them.
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:', 'market:', 'intent:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * The browser's way of opening addresses, which serves in the Android app too.
 *
 * A browser asks "open this with another application?" before it hands a system address on, and
 * that question belongs to the tab that went to the address: until it is answered the tab takes
 * no taps or keys, through reloads too (and a browser without a screen, as in tests, never shows
 * it). So in a browser such addresses go to a new window, which the browser closes once it has
 * asked; the app's own tab goes on. The Android app's web view hands them to the system itself.
 */
export class WebLauncher implements LauncherPlugin {
  constructor(private readonly native = Capacitor.isNativePlatform()) {}

  async canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    const scheme = schemeOf(options.url);
    return { value: scheme !== undefined && (WEB_SCHEMES.has(scheme) || SYSTEM_SCHEMES.has(scheme)) };
  }

  async openUrl(options: { url: string }): Promise<void> {
    const scheme = schemeOf(options.url);
    if (scheme && WEB_SCHEMES.has(scheme)) {
      window.open(options.url, '_blank', 'noopener');
      return;
    }
    if (scheme && SYSTEM_SCHEMES.has(scheme)) {
      if (this.native) window.location.href = options.url;
      else window.open(options.url, '_blank', 'noopener');
      return;
    }
    throw new PlatformError(
      'unavailable',
      `No app on this device opens ${scheme ?? 'this address'} addresses`,
    );
  }

  async dialsDirectly(): Promise<{ value: boolean }> {
    return { value: this.native };
  }
}
