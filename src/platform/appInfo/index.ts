import { registerKind } from '../registerKind';
import type { AppInfoPlugin } from './definitions';
import { WebAppInfo } from './web';

export type { AppInfoPlugin } from './definitions';
export const AppInfo = registerKind<AppInfoPlugin>('AppInfo', () => new WebAppInfo());
