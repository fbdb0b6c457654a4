import { apiCall } from '../core/apiCall';
import type { PageContext } from '../core/pageContext';
import { asObject, type JsonObject } from '../core/readers';
import type { ParamValue } from '../core/signing';
import type { ContentTable } from './contentTable';
import { answerTable, apiPathOf, showFailedAnswer, showSearchError, type ApiCaller } from './searchState';
import { StateStore } from '../core/stateStore';

/**
 * The paging cursor of an answer. Without "has_more" there is no further page; a text is sent
 * back as it is, and offers a page unless it is empty, "0" or "false" in any case.
 */
export function readHasMore(answer: JsonObject): { hasMore: boolean; token: string } {
  if (!('has_more' in answer)) return { hasMore: false, token: '' };
  const token = answer.has_more;
  if (typeof token !== 'string') throw new Error(`"has_more" is not a text: ${JSON.stringify(token)}`);
  return { hasMore: token !== '' && token !== '0' && token.toLowerCase() !== 'false', token };
}

/** A further page's rows after the shown ones; its own column width row is dropped. */
export function appendPage(shown: ContentTable, page: ContentTable): ContentTable {
  return page.length > 1 ? [...shown, ...page.slice(1)] : shown;
}

export function tableSearchParams(
  keyword: string,
  item: JsonObject | undefined,
  token: string,
): Record<string, ParamValue> {
  const params: Record<string, ParamValue> = { keyword };
  if (item && item.route_params !== undefined && item.route_params !== null) {
    params.route_params = JSON.stringify(item.route_params);
  }
  if (token !== '') params.has_more = token;
  return params;
}

export interface TableSearchState {
  item: JsonObject | undefined;
  table: ContentTable | undefined;
  loading: boolean;
  hasMore: boolean;
  token: string;
  keyword: string;
  showSearchBox: boolean;
}

/** A table that the server hands out page by page, or that arrived ready-made. */
export class TableSearchModel extends StateStore<TableSearchState> {
  private opened = false;
  /** The number of the latest search; an answer to an earlier one has been overtaken. */
  private latest = 0;

  constructor(
    page: PageContext,
    private readonly call: ApiCaller = apiCall,
  ) {
    super(
      {
        item: undefined,
        table: undefined,
        loading: false,
        hasMore: false,
        token: '',
        keyword: '',
        showSearchBox: true,
      },
      page,
    );
  }

  /**
   * Takes the route argument once: a map becomes the item; its route params may hide the search
   * box ("search": false) and bring a ready-made "table", which is shown without asking.
   */
  open(argument: unknown): Promise<void> {
    const item = asObject(argument);
    if (this.opened || !item) return Promise.resolve();
    this.opened = true;
    const params = asObject(item.route_params);
    const ready = params?.table;
    this.update({ item, showSearchBox: params?.search !== false });
    if (Array.isArray(ready)) {
      this.update({ table: ready });
      return Promise.resolve();
    }
    return this.search('', false);
  }

  /**
   * A new search (the rows go) or the next page (the rows stay and grow). A search started while
   * another runs overtakes it: the earlier answer, when it comes, changes nothing and shows nothing,
   * so neither the old keyword's rows nor an old page reach the new results.
   */
  async search(keyword: string, loadMore: boolean): Promise<void> {
    const number = ++this.latest;
    const current = () => number === this.latest && this.page.alive;
    if (loadMore) this.update({ loading: true });
    else this.update({ loading: true, table: undefined, hasMore: false, token: '', keyword });
    const { item, token } = this.current;
    try {
      const params = tableSearchParams(
        loadMore ? this.current.keyword : keyword,
        item,
        loadMore ? token : '',
      );
      const answer = await this.call(apiPathOf(item), 0, params, this.page);
      if (!current()) return;
      const table = answerTable(answer);
      if (table) {
        const paging = readHasMore(answer);
        const shown = this.current.table;
        this.update({ ...paging, table: !loadMore || !shown ? table : appendPage(shown, table) });
      } else {
        showFailedAnswer(this.page, answer);
      }
    } catch (error) {
      if (current()) showSearchError(this.page, error);
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  loadMore(): Promise<void> {
    return this.search(this.current.keyword, true);
  }
}
