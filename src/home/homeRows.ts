import { asList, asObject, isObject, numberOf, textFormOf, type JsonObject } from '../core/readers';

/** Item id (as text) to 1 for liked, 0 for not liked. */
export type LikeMap = Record<string, number>;
/** Item id (as text) to the pinned item's map. */
export type PinnedItems = Record<string, JsonObject>;

export interface HomeRow {
  item: JsonObject;
  isLiked: boolean;
  isFixed: boolean;
  /** A row made from a pinned item rather than from the server's list. */
  isZhiding: boolean;
}

/** Only true, "true" and "1" make an item fixed; the number 1 does not. */
export function isFixedValue(value: unknown): boolean {
  return value === true || value === 'true' || value === '1';
}

export function itemId(item: JsonObject): string {
  return textFormOf(item.id);
}

/** Parses a stored likes record: every value taken as an integer. Throws on text that is not an object. */
export function parseLikeMap(text: string): LikeMap {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('likes record is not a JSON object');
  const likes: LikeMap = {};
  for (const [id, value] of Object.entries(parsed)) likes[id] = Math.trunc(numberOf(value, 0));
  return likes;
}

/** Parses a stored pins record. Throws on text that is not an object. */
export function parsePinnedItems(text: string): PinnedItems {
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('zhiding record is not a JSON object');
  const pinned: PinnedItems = {};
  for (const [id, value] of Object.entries(parsed)) pinned[id] = asObject(value) ?? {};
  return pinned;
}

/** The item a pinned entry shows as: its own look where given, plain defaults otherwise. */
export function pinnedToolItem(id: string, pinned: JsonObject): JsonObject {
  const item: JsonObject = {
    id,
    title: pinned.title ?? 'Pinned Item',
    desc: pinned.desc ?? '',
    icon: pinned.icon ?? '',
    bgcolor: pinned.bgcolor ?? '#FFFFFF',
    color: pinned.color ?? '#000000',
  };
  for (const key of ['route', 'api', 'route_params'] as const) {
    if (key in pinned) item[key] = pinned[key];
  }
  return item;
}

function rank(row: HomeRow): [boolean, boolean, boolean] {
  return [row.isFixed, row.isZhiding, row.isLiked];
}

/** Fixed rows first, then pinned, then liked; a stable sort, so the rest keep the server's order. */
export function compareRows(a: HomeRow, b: HomeRow): number {
  const ra = rank(a);
  const rb = rank(b);
  for (let i = 0; i < ra.length; i++) {
    if (ra[i] && !rb[i]) return -1;
    if (rb[i] && !ra[i]) return 1;
  }
  return 0;
}

/** The rows of the home list: the server's items, then pins the server does not list, sorted. */
export function buildHomeRows(data: unknown, likes: LikeMap, pinned: PinnedItems): HomeRow[] {
  const items = asList(data).filter(isObject);
  const serverIds = new Set(items.map(itemId));
  const rows: HomeRow[] = items.map((item) => ({
    item,
    isLiked: likes[itemId(item)] === 1,
    isFixed: isFixedValue(item.fixed),
    isZhiding: false,
  }));
  for (const [id, entry] of Object.entries(pinned)) {
    if (serverIds.has(id)) continue;
    rows.push({ item: pinnedToolItem(id, entry), isLiked: false, isFixed: false, isZhiding: true });
  }
  return rows.sort(compareRows);
}

/** Liking twice leaves 0, not a missing id. */
export function toggleLike(likes: LikeMap, id: string): LikeMap {
  return { ...likes, [id]: likes[id] === 1 ? 0 : 1 };
}
