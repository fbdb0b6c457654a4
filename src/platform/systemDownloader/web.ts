import { clickDownloadLink } from '../browserDownload';
import { PlatformError } from '../errors';
import type { SystemDownloaderPlugin } from './definitions';

export class WebSystemDownloader implements SystemDownloaderPlugin {
  async download(options: {
    url: string;
    headers?: Record<string, string> | null;
    fileName: string;
  }): Promise<void> {
    let address: URL;
    try {
      address = new URL(options.url, document.baseURI);
    } catch (error) {
      throw new PlatformError('failed', `Not an address: ${options.url}`, { cause: error });
    }
    // A link to any other scheme would run or show it in the app's own page (javascript:, data:).
    if (address.protocol !== 'http:' && address.protocol !== 'https:') {
      throw new PlatformError(
        'denied',
        `Only http and https addresses are downloaded, not ${address.protocol}`,
      );
    }
    clickDownloadLink(address.href, options.fileName, true);
  }
}
