/*
 * Exposes the photo album service as a registered plugin, with the browser class supplied through
 * a factory.
 */
import { registerKind } from '../registerKind';
import type { PhotosPlugin } from './definitions';
import { WebPhotos } from './web';

export type { PhotosPlugin } from './definitions';
export const Photos = /* @__PURE__ */ registerKind<PhotosPlugin>('Photos', () => new WebPhotos());
