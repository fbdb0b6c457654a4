import type { SharePlugin } from './definitions';
import { WebShare } from './web';

export type { SharePlugin } from './definitions';
export const Share: SharePlugin = new WebShare();
