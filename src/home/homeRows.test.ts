/*
 * Checks the pure parts of the home list with small hand-made data: reading colour texts, ordering
 * and merging server items with pins and likes, and the like map. Nothing is stored or fetched; a
 * helper builds a drawable item, and each test overrides just the members it is about.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, parseHomeColor } from './homeColor';
import { buildHomeRows, parseLikeMap, toggleLike, type HomeRow } from './homeRows';

/**
 * The extra members are spread last, so they replace the defaults of the same name.
 */
const item = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  title: `T${String(id)}`,
  desc: 'd',
  bgcolor: '#FFFFFF',
  color: '#000000',
  ...extra,
});
const ids = (rows: HomeRow[]) => rows.map((row) => String(row.item.id));

describe('home colour texts', () => {
  // The short texts traced: "#FFF" becomes FFFFF, which is 000FFFFF in 32 bits, so alpha is 00 and
  // red 0F. "#1" becomes FF1, or 00000FF1, which leaves green 0F and blue F1.
  it.each([
    ['#FF0000', { a: 255, r: 255, g: 0, b: 0 }],
    ['#80FF0000', { a: 0x80, r: 255, g: 0, b: 0 }],
    ['#00ff00', { a: 255, r: 0, g: 255, b: 0 }],
    // Fewer digits leave the "FF" prefix inside the low 32 bits: transparent.
    ['#FFF', { a: 0, r: 0x0f, g: 0xff, b: 0xff }],
    ['#1', { a: 0, r: 0, g: 0x0f, b: 0xf1 }],
    // More than eight digits: only the lowest 32 bits count.
    ['#1280FF0000', { a: 0x80, r: 255, g: 0, b: 0 }],
    ['x00FF00', { a: 255, r: 0, g: 255, b: 0 }],
  ])('%s', (text, expected) => {
    expect(parseHomeColor(text)).toEqual(expected);
  });

  it.each([['#GG0000'], ['#'], [''], ['#12 34'], [0xff0000], [undefined]])('%j cannot be drawn', (text) => {
    expect(parseHomeColor(text)).toBeUndefined();
  });

  it('gives a half-transparent red card for #80FF0000', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(cssColor(parseHomeColor('#80FF0000')!)).toBe('rgba(255, 0, 0, 0.502)');
  });
});

describe('buildHomeRows', () => {
  it('sorts fixed, then pinned, then liked, keeping the server order otherwise', () => {
    const data = [
      item('a'),
      item('b', { fixed: 1 }), // the number 1 is not "fixed"
      item('c'),
      item('d', { fixed: 'true' }),
      item('e', { fixed: '1' }),
      item('f'),
      item('g', { fixed: true }),
    ];
    const rows = buildHomeRows(data, { c: 1, f: 1, a: 0 }, { p1: { title: 'P' } });
    // The groups are d, e, g as fixed, p1 as pinned, c, f as liked, then a, b. The stored 0 for
    // "a" does not count as a like.
    expect(ids(rows)).toEqual(['d', 'e', 'g', 'p1', 'c', 'f', 'a', 'b']);
    expect(rows.find((r) => r.item.id === 'b')?.isFixed).toBe(false);
  });

  it('a fixed item sorts before pinned and liked ones even when liked itself', () => {
    const rows = buildHomeRows(
      [item('liked'), item('fixed', { fixed: true })],
      { liked: 1, fixed: 1 },
      { pin: {} },
    );
    expect(ids(rows)).toEqual(['fixed', 'pin', 'liked']);
  });

  it('shows a pin that the server also lists once, as the server entry', () => {
    // The server's id is the number 7 and the pin's key the text "7", so the two match only when
    // ids are compared as text.
    const rows = buildHomeRows([item(7, { title: 'server' })], {}, { '7': { title: 'pinned copy' } });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ isZhiding: false, item: { title: 'server' } });
  });

  it('gives a pinned item its defaults and only the members a home item has', () => {
    const [row] = buildHomeRows(
      [],
      {},
      {
        x: {
          route: 'table-search',
          api: '/kvt/demo/table-search',
          route_params: { search: false },
          extra: 1,
        },
      },
    );
    // The member "extra" is gone, while the title, colours and empty texts were filled in.
    expect(row).toEqual({
      isLiked: false,
      isFixed: false,
      isZhiding: true,
      item: {
        id: 'x',
        title: 'Pinned Item',
        desc: '',
        icon: '',
        bgcolor: '#FFFFFF',
        color: '#000000',
        route: 'table-search',
        api: '/kvt/demo/table-search',
        route_params: { search: false },
      },
    });
  });

  it('skips list members that are not items and takes a missing id as the empty text', () => {
    // Null, a text and an array are dropped, and the one item left has no id, so the like stored
    // under '' applies to it.
    const rows = buildHomeRows([null, 'x', item(undefined), [1]], { '': 1 }, {});
    expect(rows).toHaveLength(1);
    expect(rows[0]?.isLiked).toBe(true);
  });

  it('accepts a list that is not a list as empty', () => {
    // The pin is still listed although the server's data gave no items.
    expect(buildHomeRows({ not: 'a list' }, {}, { p: {} }).map((r) => r.item.id)).toEqual(['p']);
  });
});

describe('likes', () => {
  it('a like toggled twice ends at 0, not without the id', () => {
    const once = toggleLike({}, '5');
    expect(once).toEqual({ '5': 1 });
    expect(toggleLike(once, '5')).toEqual({ '5': 0 });
  });

  it('reads stored values as integers and refuses a record that is not an object', () => {
    // The text "1" counts as 1, 1.9 loses its fraction, and "x" becomes 0 without failing the
    // whole record.
    expect(parseLikeMap('{"a":1,"b":"1","c":1.9,"d":"x"}')).toEqual({ a: 1, b: 1, c: 1, d: 0 });
    // HomeModel.reload relies on this throw: it catches it and starts again from an empty map.
    expect(() => parseLikeMap('[1]')).toThrow();
    expect(() => parseLikeMap('{broken')).toThrow();
  });
});
