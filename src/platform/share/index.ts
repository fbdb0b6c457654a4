import { registerKind } from '../registerKind';
import type { SharePlugin } from './definitions';
import { WebShare } from './web';

export type { ShareOptions, SharePlugin } from './definitions';
export const Share = registerKind<SharePlugin>('Share', () => new WebShare());
