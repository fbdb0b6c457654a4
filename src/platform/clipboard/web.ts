/*
 * Writes plain text through the browser's asynchronous clipboard, telling a browser without it
 * apart from one that refuses the write.
 */
import { PlatformError, toPlatformError } from '../errors';
import type { ClipboardPlugin } from './definitions';

export class WebClipboard implements ClipboardPlugin {
  async write(options: { string: string }): Promise<void> {
    // `navigator.clipboard` is undefined outside a secure context, hence the optional chaining.
    if (!navigator.clipboard?.writeText)
      throw new PlatformError('unavailable', 'This browser does not let apps copy text');
    try {
      await navigator.clipboard.writeText(options.string);
    } catch (error) {
      throw toPlatformError(error, 'denied', 'The browser refused to copy');
    }
  }
}
