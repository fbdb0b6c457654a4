/*
 * Runs openItemRoute against small route tables whose openers record their calls instead of
 * drawing pages. The table of cases covers which items open something and what the opener
 * receives; the last test holds a page open to check when the reload comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { openItemRoute, webViewRoute, type ItemRouteOpener } from './openItemRoute';

describe('openItemRoute', () => {
  // Shared by the openers below, which close over this very array. That is why each case empties
  // it in place through its length.
  const opened: unknown[] = [];
  const routes = new Map<string, ItemRouteOpener>([
    ['search', async (item) => void opened.push(['search', item.id])],
    ['history', async () => void opened.push(['history'])],
    ['webview', webViewRoute(async (address, title) => void opened.push(['webview', address, title]))],
  ]);

  it.each([
    ['a route that differs only in case', { id: 1, route: 'Search' }, []],
    ['an unknown route', { id: 1, route: 'teleport' }, []],
    ['no route', { id: 1 }, []],
    ['an empty route', { id: 1, route: '' }, []],
    ['a route that is not in the table', { id: 1, route: 'mirror' }, []],
    ['a webview without address', { route: 'webview', route_params: { title: 'x' } }, []],
    ['search', { id: 3, route: 'search' }, [['search', 3]]],
    ['history, whatever else the item holds', { route: 'history', api: 5, route_params: 'x' }, [['history']]],
    [
      'a webview with a title',
      { route: 'webview', api: 'https://a.test/', route_params: { title: 'A' } },
      [['webview', 'https://a.test/', 'A']],
    ],
    [
      'a webview whose params are text',
      { route: 'webview', api: 'https://a.test/', route_params: 'x' },
      [['webview', 'https://a.test/', undefined]],
    ],
    ['a webview whose address is a number', { route: 'webview', api: 42 }, [['webview', '42', undefined]]],
  ])('%s', async (_name, item, expected) => {
    opened.length = 0;
    const reload = vi.fn();
    await openItemRoute(item, reload, routes);
    expect(opened).toEqual(expected);
    // The home list reloads exactly when a page was opened and has closed.
    expect(reload).toHaveBeenCalledTimes(expected.length);
  });

  it('reloads only after the page has closed', async () => {
    let closePage = () => {};
    // The opener runs before openItemRoute first waits, so closePage already holds the promise's
    // resolve function when the call returns.
    const slow = new Map([['pdf2img', () => new Promise<void>((resolve) => (closePage = resolve))]]);
    const reload = vi.fn();
    const done = openItemRoute({ route: 'pdf2img' }, reload, slow);
    // Gives queued promise callbacks a turn, so that a reload which did not wait for the page
    // would show up in the next check.
    await Promise.resolve();
    expect(reload).not.toHaveBeenCalled();
    closePage();
    await done;
    expect(reload).toHaveBeenCalledOnce();
  });
});
