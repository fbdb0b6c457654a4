import { PlatformError } from '../errors';
import type { LauncherPlugin } from './definitions';

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Schemes the browser hands to the operating system when the page navigates to them.
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:', 'market:', 'intent:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export class WebLauncher implements LauncherPlugin {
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
      window.location.href = options.url;
      return;
    }
    throw new PlatformError('unavailable', `No application opens ${scheme ?? 'this address'}`);
  }
}
