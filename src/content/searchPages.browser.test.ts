/*
 * Drives the two search models without their pages and checks their state, the requests they send
 * and the dialogs they raise. Most cases use the real apiCall on demo and test paths, often
 * wrapped to record requests; where timing or an odd answer matters, the test supplies the
 * responses itself. Both models take that caller through their constructor, and open comes before
 * search because it stores the item with the API path. Dialogs land on one shared stack, which is
 * emptied after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiCall, type ApiResponse } from '../core/apiCall';
import { dialogStack } from '../core/dialogs';
import type { JsonObject } from '../core/readers';
import { SearchModel, type ApiCaller } from './searchState';
import { TableSearchModel } from './tableSearchState';

/**
 * The models look at "alive" after an awaited answer and drop the answer when it is false; here it
 * stays true.
 */
const page = { alive: true };

/** The real apiCall, with every request's path and parameters written down. */
function recordedCalls(rewrite?: (path: string, n: number) => string) {
  // The array returned is the one the caller pushes to, so a test that took it at the start also
  // sees later requests.
  const sent: { path: string; params: JsonObject }[] = [];
  const call: ApiCaller = (path, cacheSeconds, params, context, onResult) => {
    // The length is read before the push, so it is the zero-based number of this request: n === 1
    // means the second one.
    const actual = rewrite ? rewrite(path, sent.length) : path;
    sent.push({ path: actual, params: { ...(params as JsonObject) } });
    return apiCall(actual, cacheSeconds, params, context, onResult);
  };
  return { call, sent };
}

/**
 * Reads and closes in one step, so a second call returns only what was raised since the first.
 */
function takeDialogs(): string[] {
  const messages = dialogStack.current.map((dialog) => `${dialog.title}: ${dialog.message}`);
  for (const dialog of dialogStack.current) dialogStack.close(dialog.id, 0);
  return messages;
}

/**
 * Leaves out the column width row but counts the heading row, hence sums such as 1 + 4: the
 * heading and four rows.
 */
const rowCount = (table: unknown[] | undefined) => (table ? table.length - 1 : undefined);

afterEach(() => {
  takeDialogs();
});

describe('SearchModel', () => {
  // Trimming removes line breaks as well as spaces, and the empty keyword is refused before a
  // request is made.
  it('asks for nothing when the query is only spaces', async () => {
    const { call, sent } = recordedCalls();
    const model = new SearchModel(page, call);
    model.open({ api: '/kvt/demo/search' });
    await model.search('  \n ');
    expect(sent).toEqual([]);
    expect(takeDialogs()).toEqual(['error: Please enter search content']);
  });

  it('sends the trimmed keyword alone and shows the answer table', async () => {
    const { call, sent } = recordedCalls();
    const model = new SearchModel(page, call);
    // The item has route_params, yet the request below holds the keyword alone: SearchModel does
    // not forward them, while TableSearchModel adds them as JSON text.
    model.open({ api: '/kvt/demo/search', route_params: { styles: ['.zhiding_hide'] } });
    await model.search('  aurora ');
    expect(sent).toEqual([{ path: '/kvt/demo/search', params: { keyword: 'aurora' } }]);
    expect(JSON.stringify(model.current.results)).toContain('Aurora over the fjord');
    expect(model.current.loading).toBe(false);
    expect(takeDialogs()).toEqual([]);
  });

  // The items fail at different points. "Network error" is the message of an answer that apiCall
  // returned, whereas "Network error occurred" comes from the catch branch, reached here because
  // apiPathOf throws on an "api" that is not a text.
  it.each([
    ['a server failure', { api: '/test/server-error' }, 'error: server says no'],
    ['a success without table', { api: '/test/plain' }, 'error: Search failed'],
    // apiCall's own failure, in this English browser's words.
    ['an unreachable path', { api: 'http://127.0.0.1:9/none' }, 'error: Network error'],
    ['no api text', { api: 5 }, 'error: Network error occurred'],
  ])('shows %s and clears the results of the search before', async (_name, item, dialog) => {
    const model = new SearchModel(page);
    model.open({ api: '/kvt/demo/search' });
    await model.search('a');
    // Without results at this point, finding none after the failed search would prove nothing.
    expect(model.current.results).toBeDefined();
    model.open(item);
    await model.search('a');
    expect(takeDialogs()).toEqual([dialog]);
    expect(model.current).toMatchObject({ results: undefined, loading: false });
  });

  it('without an item shows "Network error occurred"', async () => {
    const model = new SearchModel(page);
    // A text is not a map, so open leaves the item unset and the later search throws inside its
    // try block, which turns it into a dialog.
    model.open('not a map');
    await model.search('a');
    expect(model.current.item).toBeUndefined();
    expect(takeDialogs()).toEqual(['error: Network error occurred']);
  });

  it('does not start a second search while one runs', async () => {
    const { call, sent } = recordedCalls();
    const model = new SearchModel(page, call);
    model.open({ api: '/kvt/demo/search' });
    // The first call sets "loading" before its first await, so the second, made in the same turn,
    // sees it and returns without a request.
    await Promise.all([model.search('a'), model.search('b')]);
    expect(sent.map((entry) => entry.params.keyword)).toEqual(['a']);
  });
});

describe('TableSearchModel', () => {
  const catalogue = { title: 'Catalogue', api: '/kvt/demo/table-search', route_params: { shelf: 'all' } };

  it('searches with an empty keyword on opening and pages through three pages', async () => {
    const { call, sent } = recordedCalls();
    const model = new TableSearchModel(page, call);
    await model.open(catalogue);
    expect(model.current).toMatchObject({ hasMore: true, token: 'after:4', showSearchBox: true });
    expect(rowCount(model.current.table)).toBe(1 + 4);
    await model.loadMore();
    // The second page's width row is dropped when it is appended; if it were kept, this would be
    // 10 instead of 9.
    expect(rowCount(model.current.table)).toBe(1 + 8);
    await model.loadMore();
    expect(rowCount(model.current.table)).toBe(1 + 12);
    expect(model.current).toMatchObject({ hasMore: false, token: '' });
    // has_more is left out while the token is empty, so the first request lacks it. Each later
    // request carries the token of the answer before: "after:4", then "after:8".
    expect(sent.map((entry) => entry.params)).toEqual([
      { keyword: '', route_params: '{"shelf":"all"}' },
      { keyword: '', route_params: '{"shelf":"all"}', has_more: 'after:4' },
      { keyword: '', route_params: '{"shelf":"all"}', has_more: 'after:8' },
    ]);
    // The first page's column widths stay in force.
    expect(model.current.table?.[0]).toEqual([{ width: 64 }, { width: 'auto' }, { width: 120 }]);
  });

  it('sends the keyword of the shown rows on "Load More", and a new search starts over', async () => {
    const { call, sent } = recordedCalls();
    const model = new TableSearchModel(page, call);
    await model.open({ api: '/kvt/demo/table-search' });
    await model.search('the book', false);
    expect(model.current.keyword).toBe('the book');
    // loadMore takes its keyword from the state, where the last new search put it.
    await model.loadMore();
    expect(sent.at(-1)?.params).toEqual({ keyword: 'the book', has_more: 'after:4' });
    // A new search sends no cursor, although the state still held one from the page before, and
    // its rows replace the shown ones.
    await model.search('lin', false);
    expect(sent.at(-1)?.params).toEqual({ keyword: 'lin' });
    expect(rowCount(model.current.table)).toBe(1 + 4);
  });

  it('shows a ready-made table at once, asks for nothing, and hides the search box when told', async () => {
    const { call, sent } = recordedCalls();
    const model = new TableSearchModel(page, call);
    const table = [[{ width: 10 }], [[{ value: 'Head' }]], [[{ value: 'pinned' }]]];
    // A list under "table" ends open before it searches. The box is hidden only by an exact false;
    // a missing "search" leaves it shown.
    await model.open({ api: '/kvt/demo/table-search', route_params: { search: false, table } });
    expect(sent).toEqual([]);
    expect(model.current).toMatchObject({ table, showSearchBox: false, loading: false });
  });

  it('keeps the shown rows when "Load More" fails, and offers it again', async () => {
    // Only the second request, the first "Load More", is sent to the failing path; the third
    // reaches the real one again.
    const { call } = recordedCalls((path, n) => (n === 1 ? '/test/server-error' : path));
    const model = new TableSearchModel(page, call);
    await model.open(catalogue);
    const shown = model.current.table;
    await model.loadMore();
    expect(takeDialogs()).toEqual(['error: server says no']);
    // A failed page touches neither rows nor paging, so the next "Load More" repeats the same
    // cursor and gets the page that was missed.
    expect(model.current).toMatchObject({ table: shown, hasMore: true, token: 'after:4', loading: false });
    await model.loadMore();
    expect(rowCount(model.current.table)).toBe(1 + 8);
  });

  it('on a failed new search shows the failure and no rows', async () => {
    const model = new TableSearchModel(page);
    await model.open({ api: '/test/plain' });
    expect(takeDialogs()).toEqual(['error: Search failed']);
    // The rows and paging were cleared when the search began, so a failure has nothing to remove.
    expect(model.current).toMatchObject({ table: undefined, hasMore: false, loading: false });
  });

  it('leaves rows and cursor as they were when "has_more" is not a text', async () => {
    let answer: ApiResponse = { error: 0, table: [[], [['r1']]], has_more: 'c1' };
    // The caller returns what the variable holds at the time of the call, so assigning to it sets
    // the next response.
    const model = new TableSearchModel(page, async () => answer);
    await model.open({ api: '/any' });
    // readHasMore throws on the number before the state is updated, so "r2" is not appended with a
    // cursor that cannot be used.
    answer = { error: 0, table: [[], [['r2']]], has_more: 1 };
    await model.loadMore();
    expect(takeDialogs()).toEqual(['error: Network error occurred']);
    expect(model.current).toMatchObject({
      table: [[], [['r1']]],
      hasMore: true,
      token: 'c1',
      loading: false,
    });
    // A page with only its width row adds nothing.
    answer = { error: 0, table: [[{ width: 1 }]] };
    await model.loadMore();
    // The answer has no "has_more", so paging ends although the rows stay the same.
    expect(model.current).toMatchObject({ table: [[], [['r1']]], hasMore: false, token: '' });
  });

  describe('overlapping searches', () => {
    /** Answers that wait until the test hands them over, so the order of arrival is the test's. */
    function heldCalls() {
      // Entries stand in the order of the requests, so an index picks out one search.
      const held: { params: JsonObject; answer: (response: ApiResponse) => void }[] = [];
      const call: ApiCaller = (_path, _cacheSeconds, params) =>
        new Promise((resolve) => held.push({ params: params as JsonObject, answer: resolve }));
      return { call, held };
    }
    // For example, rowsOf('new') is a success with a width row, one row holding "new" and the
    // cursor "new:next".
    const rowsOf = (label: string) => ({ error: 0, table: [[{}], [[label]]], has_more: `${label}:next` });
    // Promise callbacks run before a timer fires, so the model has dealt with an answer by the
    // time this resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it.each([['last'], ['first']])(
      'show only the newest keyword when the older answer arrives %s',
      async (order) => {
        const { call, held } = heldCalls();
        const model = new TableSearchModel(page, call);
        const opened = model.open({ api: '/any' });
        const older = model.search('old', false);
        const newer = model.search('new', false);
        // search reaches its call before its first await, so all three requests, that of open
        // included, are held here although none was awaited.
        const [first, oldCall, newCall] = held;
        first!.answer(rowsOf('opening'));
        if (order === 'first') {
          // An overtaken answer that failed must stay silent too: it may neither raise a dialog
          // nor end the loading of the newer search.
          oldCall!.answer({ error: 3, message: 'old failed' });
          await settle();
          expect(model.current).toMatchObject({ table: undefined, loading: true, keyword: 'new' });
          newCall!.answer(rowsOf('new'));
        } else {
          newCall!.answer(rowsOf('new'));
          await settle();
          // The old rows arrive when the new ones are already shown and must not replace them.
          oldCall!.answer(rowsOf('old'));
        }
        await Promise.all([opened, older, newer]);
        expect(model.current).toMatchObject({
          table: [[{}], [['new']]],
          token: 'new:next',
          keyword: 'new',
          loading: false,
        });
        expect(takeDialogs()).toEqual([]);
      },
    );

    it('do not append a page of the older keyword to the results of a new search', async () => {
      const { call, held } = heldCalls();
      const model = new TableSearchModel(page, call);
      const opened = model.open({ api: '/any' });
      held[0]!.answer(rowsOf('old'));
      await opened;
      // This page is search number 2 and the clearing below is number 3, so the page's answer is
      // out of date before it arrives.
      const more = model.loadMore();
      // The clear button: an empty box and a new search while the page is still loading.
      const cleared = model.search('', false);
      expect(held.map((entry) => entry.params)).toEqual([
        { keyword: '' },
        { keyword: '', has_more: 'old:next' },
        { keyword: '' },
      ]);
      // The cleared rows come first; a late page that was still accepted would add a second row
      // and leave the cursor "old page 2:next".
      held[2]!.answer(rowsOf('cleared'));
      await settle();
      held[1]!.answer(rowsOf('old page 2'));
      await Promise.all([more, cleared]);
      expect(model.current).toMatchObject({ table: [[{}], [['cleared']]], token: 'cleared:next' });
    });
  });

  it('ignores a route argument that is not a map', async () => {
    const { call, sent } = recordedCalls();
    const model = new TableSearchModel(page, call);
    // A list is not a map, so open returns before it stores an item or starts a search.
    await model.open(['not', 'a', 'map']);
    expect(sent).toEqual([]);
    expect(model.current.item).toBeUndefined();
  });
});
