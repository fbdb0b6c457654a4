import { openSearchPage, openTableSearchPage } from '../content/contentPages';
import type { JsonObject } from '../core/readers';
import { openLazyPage } from '../ui/lazyPage';
import { webViewRoute, type ItemRouteOpener, type ItemRouteTable } from './openItemRoute';

/**
 * A route whose page module is fetched on first use. Every page comes in this way, through a
 * dynamic `import()`, so the code the app starts with holds only the home screen and the core: an
 * entry that imports its page statically would put that whole page into it.
 */
function lazyRoute<M>(
  load: () => Promise<M>,
  open: (module: M, item: JsonObject) => Promise<void>,
): ItemRouteOpener {
  return (item) => openLazyPage(load, (module) => open(module, item));
}

/**
 * Every home route and the page it opens, in one place. Pages that take the whole item get it as
 * their argument; the history takes nothing; the web page takes the address and the title. The
 * search pages' openers fetch their code themselves.
 */
export const itemRoutes: ItemRouteTable = new Map([
  ['search', (item) => openSearchPage(item)],
  ['table-search', (item) => openTableSearchPage(item)],
  [
    'history',
    lazyRoute(
      () => import('../downloads/pages'),
      (pages) => pages.openHistoryScreen(),
    ),
  ],
  [
    'pdf2img',
    lazyRoute(
      () => import('../tools/pages'),
      (pages, item) => pages.openPdfToImagesPage(item),
    ),
  ],
  [
    'video2audio',
    lazyRoute(
      () => import('../tools/pages'),
      (pages, item) => pages.openVideoToAudioPage(item),
    ),
  ],
  [
    'webview',
    lazyRoute(
      () => import('../webpage/WebViewPage'),
      (pages, item) => webViewRoute(pages.openWebViewPage)(item),
    ),
  ],
  [
    'mirror',
    lazyRoute(
      () => import('../mirroring/pages'),
      (pages, item) => pages.openMirroringPage(item),
    ),
  ],
]);
