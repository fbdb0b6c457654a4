import { asObject, textFormOf, type JsonObject } from '../core/readers';

/** Opens a tool page for an item and resolves when that page has closed. */
export type ItemRouteOpener = (item: JsonObject) => Promise<void>;

/** What a "webview" item opens: the address and an optional title. */
export type WebViewOpener = (address: string, title: string | undefined) => Promise<void>;

export const ITEM_ROUTES = [
  'search',
  'table-search',
  'webview',
  'history',
  'pdf2img',
  'video2audio',
  'mirror',
] as const;
export type ItemRoute = (typeof ITEM_ROUTES)[number];

const openers = new Map<string, ItemRouteOpener>();

/** Each tool registers the page of its route as the tool lands. */
export function registerItemRoute(route: Exclude<ItemRoute, 'webview'>, opener: ItemRouteOpener): void {
  openers.set(route, opener);
}

export function registerWebViewRoute(opener: WebViewOpener): void {
  openers.set('webview', (item) => {
    const params = asObject(item.route_params);
    const title = params && 'title' in params ? textFormOf(params.title) : undefined;
    return opener(textFormOf(item.api), title);
  });
}

/** The opener for an item, or undefined when the item opens nothing. Route names match exactly. */
export function itemRouteOpener(item: JsonObject): ItemRouteOpener | undefined {
  const route = textFormOf(item.route);
  if (route === '' || !(ITEM_ROUTES as readonly string[]).includes(route)) return undefined;
  if (route === 'webview' && textFormOf(item.api) === '') return undefined;
  return openers.get(route);
}

/** Opens the item's page; when a page was opened and has closed, the home list reloads. */
export async function openItemRoute(item: JsonObject, reloadHome: () => void): Promise<void> {
  const opener = itemRouteOpener(item);
  if (!opener) return;
  await opener(item);
  reloadHome();
}
