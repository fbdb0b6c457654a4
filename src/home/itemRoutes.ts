import { openSearchPage, openTableSearchPage } from '../content/contentPages';
import { openHistoryScreen } from '../downloads/pages';
import { openWebViewPage } from '../webpage/WebViewPage';
import { webViewRoute, type ItemRouteTable } from './openItemRoute';

/**
 * Every home route and the page it opens, in one place. Pages that take the whole item get it as
 * their argument; the history takes nothing; the web page takes the address and the title.
 */
export const itemRoutes: ItemRouteTable = new Map([
  ['search', (item) => openSearchPage(item)],
  ['table-search', (item) => openTableSearchPage(item)],
  ['history', () => openHistoryScreen()],
  ['webview', webViewRoute((address, title) => openWebViewPage(address, title))],
]);
