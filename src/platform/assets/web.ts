/*
 * Reads a packaged text file by fetching it from the page's own origin, under the build's base
 * path. The path is checked before any request goes out, and a refused path, a failed request and
 * an HTTP error status each end in a rejection of their own.
 */
import { PlatformError, toPlatformError } from '../errors';
import type { AssetsPlugin } from './definitions';

/** Assets are the files of `public/`, served beside the bundle. */
export class WebAssets implements AssetsPlugin {
  async readText(options: { path: string }): Promise<{ text: string }> {
    // A leading slash would replace the base path in the URL and a ".." segment would climb out of
    // it. "assets/../x" is refused, while a name such as "a..b" passes, because whole segments are
    // compared.
    if (options.path.startsWith('/') || options.path.split('/').includes('..')) {
      throw new PlatformError('not-found', `Not an asset path: ${options.path}`);
    }
    let response: Response;
    try {
      response = await fetch(new URL(options.path, new URL(import.meta.env.BASE_URL, location.origin)));
    } catch (error) {
      throw toPlatformError(error, 'unavailable', `Asset ${options.path} unreadable`);
    }
    // `fetch` resolves on an error status too, so a 404 has to be turned into a rejection here.
    if (!response.ok) throw new PlatformError('not-found', `Asset ${options.path}: HTTP ${response.status}`);
    return { text: await response.text() };
  }
}
