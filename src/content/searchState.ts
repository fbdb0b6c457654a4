import { apiCall } from '../core/apiCall';
import { describe, logLine } from '../core/diagnosticLog';
import { showMessageDialog } from '../core/dialogs';
import { tr } from '../core/language';
import type { PageContext } from '../core/pageContext';
import { asObject, textFormOf, type JsonObject } from '../core/readers';
import type { ContentTable } from './contentTable';
import { StateStore } from '../core/stateStore';

export type ApiCaller = typeof apiCall;

/** The answer's table when the answer is a success with one; throws when "table" is not a list. */
export function answerTable(answer: JsonObject): ContentTable | undefined {
  if (answer.error !== 0 || answer.table === undefined || answer.table === null) return undefined;
  if (!Array.isArray(answer.table))
    throw new Error(`"table" is not a list: ${textFormOf(answer.table).slice(0, 100)}`);
  return answer.table;
}

/** The API path of an item; without an item or a text "api" there is nothing to ask. */
export function apiPathOf(item: JsonObject | undefined): string {
  if (!item) throw new Error('no item to search with');
  if (typeof item.api !== 'string')
    throw new Error(`the item's "api" is not a text: ${textFormOf(item.api)}`);
  return item.api;
}

/** Shows a failed answer: its own message, or the general one. */
export function showFailedAnswer(page: PageContext, answer: JsonObject): void {
  const message = textFormOf(answer.message);
  showMessageDialog(page, { message: message === '' ? tr('Search failed') : message });
}

export function showSearchError(page: PageContext, error: unknown): void {
  logLine(`Search error: ${describe(error)}`);
  showMessageDialog(page, { message: tr('Network error occurred') });
}

export interface SearchState {
  item: JsonObject | undefined;
  results: ContentTable | undefined;
  loading: boolean;
}

/** One query, one answer: each search replaces the results of the one before. */
export class SearchModel extends StateStore<SearchState> {
  constructor(
    page: PageContext,
    private readonly call: ApiCaller = apiCall,
  ) {
    super({ item: undefined, results: undefined, loading: false }, page);
  }

  /** Takes the route argument: a map becomes the item, anything else leaves none. */
  open(argument: unknown): void {
    const item = asObject(argument);
    if (item) this.update({ item });
  }

  /** Resolves when the answer has been shown. Does nothing while a search runs. */
  async search(query: string): Promise<void> {
    if (this.current.loading) return;
    const keyword = query.trim();
    if (keyword === '') {
      showMessageDialog(this.page, { message: tr('Please enter search content') });
      return;
    }
    this.update({ loading: true, results: undefined });
    try {
      const answer = await this.call(apiPathOf(this.current.item), 0, { keyword }, this.page);
      if (!this.page.alive) return;
      const table = answerTable(answer);
      if (table) this.update({ results: table });
      else showFailedAnswer(this.page, answer);
    } catch (error) {
      if (this.page.alive) showSearchError(this.page, error);
    } finally {
      this.update({ loading: false });
    }
  }
}
