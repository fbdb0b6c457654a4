import { asObject, textFormOf, type JsonObject } from '../core/readers';

/** Opens a tool page for an item and resolves when that page has closed. */
export type ItemRouteOpener = (item: JsonObject) => Promise<void>;

/** What a "webview" item opens: the address and an optional title. */
export type WebViewOpener = (address: string, title: string | undefined) => Promise<void>;

/** Route names and the pages they open. A route whose page is not in the table opens nothing. */
export type ItemRouteTable = ReadonlyMap<string, ItemRouteOpener>;

/** The "webview" entry of a route table: the item's address and the title of its params. */
export function webViewRoute(open: WebViewOpener): ItemRouteOpener {
  return (item) => {
    const params = asObject(item.route_params);
    const title = params && 'title' in params ? textFormOf(params.title) : undefined;
    return open(textFormOf(item.api), title);
  };
}

/** The opener for an item, or undefined when the item opens nothing. Route names match exactly. */
export function itemRouteOpener(item: JsonObject, routes: ItemRouteTable): ItemRouteOpener | undefined {
  const route = textFormOf(item.route);
  if (route === '') return undefined;
  if (route === 'webview' && textFormOf(item.api) === '') return undefined;
  return routes.get(route);
}

/** Opens the item's page; when a page was opened and has closed, the home list reloads. */
export async function openItemRoute(
  item: JsonObject,
  reloadHome: () => void,
  routes: ItemRouteTable,
): Promise<void> {
  const opener = itemRouteOpener(item, routes);
  if (!opener) return;
  await opener(item);
  reloadHome();
}
