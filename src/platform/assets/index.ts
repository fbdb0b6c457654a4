import type { AssetsPlugin } from './definitions';
import { WebAssets } from './web';

export type { AssetsPlugin } from './definitions';
export const Assets: AssetsPlugin = new WebAssets();
