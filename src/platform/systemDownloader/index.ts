import type { SystemDownloaderPlugin } from './definitions';
import { WebSystemDownloader } from './web';

export type { SystemDownloaderPlugin } from './definitions';
export const SystemDownloader: SystemDownloaderPlugin = new WebSystemDownloader();
