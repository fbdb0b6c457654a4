import type { AppInfoPlugin } from './definitions';
import { WebAppInfo } from './web';

export type { AppInfoPlugin } from './definitions';
export const AppInfo: AppInfoPlugin = new WebAppInfo();
