import { openSearchPage, openTableSearchPage } from '../content/contentPages';
import { openHistoryScreen } from '../downloads/pages';
import { openMirroringPage } from '../mirroring/pages';
import type { ItemRouteTable } from './openItemRoute';

/**
 * Every home route and the page it opens, in one place. Pages that take the whole item get it as
 * their argument; the history takes nothing.
 */
export const itemRoutes: ItemRouteTable = new Map([
  ['search', (item) => openSearchPage(item)],
  ['table-search', (item) => openTableSearchPage(item)],
  ['history', () => openHistoryScreen()],
  ['mirror', (item) => openMirroringPage(item)],
]);
