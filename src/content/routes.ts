/*
 * Importing this module registers two search routes, each handing its item to a page opener.
 */
import { registerItemRoute } from '../home/openItemRoute';
import { openSearchPage, openTableSearchPage } from './contentPages';

registerItemRoute('search', (item) => openSearchPage(item));
registerItemRoute('table-search', (item) => openTableSearchPage(item));
