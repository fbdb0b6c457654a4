/*
 * Pins down how loosely shaped content from a server is turned into values that can be drawn:
 * colours, column tracks, padded rows, blocks, image sources, page tokens and the row a pin keeps.
 * The functions are called directly with literal values and nothing is rendered, so a failing row
 * points at one reading rule. Malformed input is expected to give a default or an empty result,
 * with a non-text page marker as the exception that throws. The busy keys come from a counter
 * shared by the whole module, so their exact numbers depend on which calls ran before.
 */
import { describe, expect, it } from 'vitest';
import { rowWithoutPinButtons } from './blockActions';
import { parseContentColor, readContentColor } from './contentColor';
import {
  busyKeyOf,
  cellBlocks,
  columnTracks,
  columnWidth,
  fontWeightOf,
  hidesZhidingElements,
  htmlSelectable,
  imageSourceOf,
  layoutTable,
  readBlock,
  styleNumber,
} from './contentTable';
import { appendPage, readHasMore, tableSearchParams } from './tableSearchState';

describe('the colour rule', () => {
  // With ten digits the number is cut to its lowest 32 bits: 0x1234567890 loses its leading 0x12,
  // leaving 34 for alpha and 56, 78, 90 for the colour.
  it.each([
    ['#4CAF50', { a: 255, r: 0x4c, g: 0xaf, b: 0x50 }],
    ['4CAF50', { a: 255, r: 0x4c, g: 0xaf, b: 0x50 }],
    ['#804CAF50', { a: 0x80, r: 0x4c, g: 0xaf, b: 0x50 }],
    ['#fff', { a: 0, r: 0, g: 0x0f, b: 0xff }],
    ['#1234567890', { a: 0x34, r: 0x56, g: 0x78, b: 0x90 }],
    [0x123456, { a: 0x01, r: 0x19, g: 0x30, b: 0x46 }], // its decimal text 1193046, read as hexadecimal
  ])('%j', (value, expected) => {
    expect(readContentColor(value)).toEqual(expected);
  });

  // Just one leading "#" is removed, so in "##4CAF50" the second one stays and spoils the number.
  // The "x" of "0x4CAF50" is likewise no hexadecimal digit.
  it.each([[null], [undefined], [''], ['#'], ['#4CAF5G'], ['##4CAF50'], ['#4C AF50'], [{}], ['0x4CAF50']])(
    '%j falls back to the default',
    (value) => {
      expect(parseContentColor(value, 'DEFAULT')).toBe('DEFAULT');
    },
  );

  it('gives CSS with the alpha as a fraction', () => {
    // Alpha 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    expect(parseContentColor('#804CAF50', '')).toBe('rgba(76, 175, 80, 0.502)');
  });
});

describe('the width rule', () => {
  // A numeric text such as "80" counts as a width here, whereas block style numbers refuse texts.
  // The negative width is clamped to 0 instead of taking the default of 100.
  it.each([
    [{ width: 120 }, 120],
    [{ width: 'auto' }, 100],
    [{ width: 'AUTO' }, 100],
    [{ width: 'wide' }, 100],
    [{ width: '80' }, 80],
    [{}, 100],
    [{ width: null }, 100],
    [{ width: -5 }, 0],
    ['not an object', 100],
  ])('%j gives %d', (column, expected) => {
    expect(columnWidth(column)).toBe(expected);
  });

  // In the first case the widths add up to 120 + 100 = 220. In a space of 400px the remaining
  // 180px is halved, giving tracks of 210px and 190px; below 220px the max() holds the share at 0,
  // so the columns keep their configured widths.
  it.each([
    [
      'configured columns share what is left evenly',
      [{ width: 120 }, { width: 'auto' }],
      2,
      ['calc(120px + max(0px, 100% - 220px) / 2)', 'calc(100px + max(0px, 100% - 220px) / 2)'],
    ],
    [
      'columns beyond the width row take shares of the rest',
      [{ width: 50 }],
      3,
      ['50px', 'minmax(0px, 1fr)', 'minmax(0px, 1fr)'],
    ],
    ['a width row that is not a list configures nothing', 'x', 2, ['minmax(0px, 1fr)', 'minmax(0px, 1fr)']],
    [
      'extra widths beyond the cells are ignored',
      [{ width: 10 }, { width: 20 }, { width: 30 }],
      1,
      ['calc(10px + max(0px, 100% - 10px) / 1)'],
    ],
  ])('%s', (_name, widthRow, columns, expected) => {
    expect(columnTracks(widthRow, columns)).toEqual(expected);
  });
});

describe('reading a table loosely', () => {
  it('draws what it can of a malformed table', () => {
    const block = { type: 'text', value: 'a' };
    // Element 0 is taken as the width row whatever it holds, so the drawable rows are looked for
    // from "not a row" onwards.
    const layout = layoutTable([
      [{ width: 10 }],
      'not a row',
      [[block], block, 'word', null, 7],
      [[block]],
      null,
    ]);
    expect(layout.rows).toHaveLength(2);
    // The widest row decides the count as soon as there is one drawable row, so the single
    // configured width does not limit it.
    expect(layout.columnCount).toBe(5);
    // The null cell becomes an empty list instead of being skipped, which keeps the 7 in the fifth
    // column.
    expect(layout.rows[0]!.cells).toEqual([[block], [block], ['word'], [], [7]]);
    expect(layout.rows[1]!.cells).toEqual([[block], [], [], [], []]);
  });

  // With no rows to measure, the length of the width row is the remaining source for the count.
  it('keeps the configured column count for a table of only its width row', () => {
    expect(layoutTable([[{}, {}, {}]])).toMatchObject({ rows: [], columnCount: 3 });
  });

  // An unknown type such as "marquee" is shown as text, so its content is not lost. toMatchObject
  // leaves the style and source of the block unchecked.
  it.each([
    [{ value: 'x' }, 'text', 'x'],
    [{ type: 'marquee', value: 3 }, 'text', '3'],
    [{ type: 'button', value: null }, 'button', ''],
    [{ type: 'image' }, 'image', ''],
    [{ type: 'html', value: '<b>b</b>' }, 'html', '<b>b</b>'],
    ['bare text', 'text', 'bare text'],
  ])('block %j is a %s of %j', (value, kind, text) => {
    expect(readBlock(value)).toMatchObject({ kind, value: text });
  });

  it('ignores blocks that are neither objects nor scalars, and style values of the wrong kind', () => {
    expect(readBlock(null)).toBeUndefined();
    expect(readBlock([1])).toBeUndefined();
    expect(cellBlocks(undefined)).toEqual([]);
    // Each entry takes a different path: the text "20" is not converted and gives 14, 30 is used
    // as it is, and -1 is out of range and gives 40.
    const style = { fontSize: '20', width: 30, height: -1 };
    expect([
      styleNumber(style, 'fontSize', 14),
      styleNumber(style, 'width', 40),
      styleNumber(style, 'height', 40),
    ]).toEqual([14, 30, 40]);
    // A style that is not an object becomes an empty one while the block itself is kept, so later
    // style lookups need no check for undefined.
    expect(readBlock({ style: 'bold' })?.style).toEqual({});
  });

  it('is bold only for "bold" as it stands', () => {
    expect([
      fontWeightOf({ fontWeight: 'bold' }),
      fontWeightOf({ fontWeight: 'Bold' }),
      fontWeightOf({}),
    ]).toEqual([700, 400, 400]);
  });

  // Keys follow object identity, not content. Were they built from the label alone, pressing one
  // "Go" button would mark the other one busy too.
  it('gives equal-looking blocks different busy keys, and one block the same key each time', () => {
    const a = { type: 'button', value: 'Go' };
    const b = { type: 'button', value: 'Go' };
    expect(busyKeyOf(a, 'Go')).not.toBe(busyKeyOf(b, 'Go'));
    expect(busyKeyOf(a, 'Go')).toBe(busyKeyOf(a, 'Go'));
    // Only the shape is checked, because the number depends on how many objects were given one
    // earlier.
    expect(busyKeyOf(a, 'Go')).toMatch(/^\d+_Go$/);
  });

  it.each([
    ['file:///documents/a.png', { kind: 'file', path: '/documents/a.png' }],
    ['/tmp/b.jpg', { kind: 'file', path: '/tmp/b.jpg' }],
    ['https://host/c.png', { kind: 'network', url: 'https://host/c.png' }],
    ['HTTPS://host/c.png', { kind: 'file', path: 'HTTPS://host/c.png' }],
    ['', { kind: 'none' }],
  ])('image source %j', (value, expected) => {
    expect(imageSourceOf(value)).toEqual(expected);
  });

  it('hides ".zhiding_hide" only when the item asks, and keeps selection unless told false', () => {
    expect(hidesZhidingElements({ styles: ['.other', '.zhiding_hide'] })).toBe(true);
    expect(hidesZhidingElements({ styles: ['.other'] })).toBe(false);
    // A bare text is not searched for the class name; styles has to be a list.
    expect(hidesZhidingElements({ styles: '.zhiding_hide' })).toBe(false);
    expect(hidesZhidingElements(undefined)).toBe(false);
    expect([
      htmlSelectable({ selected: false }),
      htmlSelectable({ selected: 'false' }),
      htmlSelectable({}),
    ]).toEqual([false, true, true]);
  });
});

describe('paging', () => {
  // The token comes back exactly as sent, even when it means that there are no more pages. Any
  // text other than an empty one, "0" or "false" in either tested spelling counts as a cursor.
  it.each([
    [{ has_more: '1' }, true, '1'],
    [{ has_more: 'cursor:abc' }, true, 'cursor:abc'],
    [{ has_more: 'TRUE' }, true, 'TRUE'],
    [{ has_more: '' }, false, ''],
    [{ has_more: '0' }, false, '0'],
    [{ has_more: 'false' }, false, 'false'],
    [{ has_more: 'False' }, false, 'False'],
    [{}, false, ''],
  ])('%j', (answer, hasMore, token) => {
    expect(readHasMore(answer)).toEqual({ hasMore, token });
  });

  // An absent marker ends the paging quietly, but one that is present with another type is an
  // error, null included.
  it.each([[{ has_more: 1 }], [{ has_more: true }], [{ has_more: null }]])('%j is refused', (answer) => {
    expect(() => readHasMore(answer)).toThrow('"has_more" is not a text');
  });

  it('appends the rows of a further page without its width row', () => {
    const shown = [['w'], ['h'], ['r1']];
    expect(appendPage(shown, [['w2'], ['r2'], ['r3']])).toEqual([['w'], ['h'], ['r1'], ['r2'], ['r3']]);
    // toBe compares identity: a page holding nothing but its width row must hand back the very
    // same array, not an equal copy.
    expect(appendPage(shown, [['w2']])).toBe(shown);
  });

  it('sends the route params as JSON and the token only when there is one', () => {
    expect(tableSearchParams('k', { route_params: { a: 1 } }, 'after:4')).toEqual({
      keyword: 'k',
      route_params: '{"a":1}',
      has_more: 'after:4',
    });
    // Neither the api entry nor an empty token is sent on. toEqual treats a property set to
    // undefined like an absent one.
    expect(tableSearchParams('', { api: '/x' }, '')).toEqual({ keyword: '' });
  });
});

describe('the row a pin keeps', () => {
  it('drops pin buttons from list cells and keeps everything else', () => {
    const copy = { type: 'button', route: 'copy' };
    const pin = { type: 'button', route: 'zhiding' };
    // A cell left without blocks stays as an empty list, so the cells after it do not move to
    // another column.
    expect(rowWithoutPinButtons([[copy, pin, 'x'], 'not a list', [pin]])).toEqual([
      [copy, 'x'],
      'not a list',
      [],
    ]);
  });
});
