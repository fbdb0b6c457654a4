/*
 * Passes `registerKind` a name and a function that makes the web renderer, and re-exports the
 * types from the definitions.
 */
import { registerKind } from '../registerKind';
import type { PdfPageRendererPlugin } from './definitions';
import { WebPdfPageRenderer } from './web';

export type { PageImage, PdfPageRendererPlugin, RenderPageOptions, WrittenPageImage } from './definitions';
export const PdfPageRenderer = /* @__PURE__ */ registerKind<PdfPageRendererPlugin>(
  'PdfPageRenderer',
  () => new WebPdfPageRenderer(),
);
