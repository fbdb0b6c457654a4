import type { FastifyRequest } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { schemeColors } from '../../src/ui/schemeColors';
import { CONTENT_SURFACE_BRIGHTNESS } from '../../src/ui/theme';
import { contrast, over, rgba } from '../../src/ui/contrast';
import { isObject, type JsonObject } from '../readers';
import { demoHandlers } from './index';

const request = { protocol: 'http', host: 'demo.test' } as FastifyRequest;

/** The demo answers that carry content: the search, each catalogue page and a shelf. */
const ASKS: [string, JsonObject][] = [
  ['/kvt/demo/search', { keyword: '' }],
  ['/kvt/demo/table-search', { keyword: '' }],
  ['/kvt/demo/table-search', { keyword: '', has_more: 'after:4' }],
  ['/kvt/demo/table-search', { keyword: '', route_params: JSON.stringify({ author: 'Ada Lin' }) }],
];

// Tables stand on the same light surface in both themes; the header row is tinted on top of it.
const colors = schemeColors(CONTENT_SURFACE_BRIGHTNESS);
const BODY = colors.surface;
const HEADER = over(colors.primaryContainer, colors.surface, 0.3);

interface Drawn {
  where: string;
  foreground: unknown;
  background: unknown;
}

interface Seen {
  /** Texts on their row's background, button labels on their button. */
  drawn: Drawn[];
  /** Items that a pin button puts on the home screen, drawn there as cards. */
  cards: { where: string; item: JsonObject }[];
}

/** Every text and button of a table with the colours the table view gives it, and the pins it holds. */
function readTable(name: string, table: unknown[], seen: Seen): void {
  const readItem = (item: JsonObject, where: string) => {
    if (item.bgcolor !== undefined || item.color !== undefined) seen.cards.push({ where, item });
    if (isObject(item.route_params)) readItem(item.route_params, where);
    if (Array.isArray(item.table)) readTable(`${where} table`, item.table, seen);
  };
  table.slice(1).forEach((row, index) => {
    if (!Array.isArray(row)) return;
    const background = index === 0 ? HEADER : BODY;
    for (const cell of row) {
      for (const block of Array.isArray(cell) ? cell : []) {
        if (!isObject(block)) continue;
        const style = isObject(block.style) ? block.style : {};
        const where = `${name} row ${index + 1} "${String(block.value)}"`;
        if (block.type === 'button') {
          const button = style.bgcolor ?? colors.primary;
          seen.drawn.push({ where, foreground: style.color ?? colors.onPrimary, background: button });
          if (isObject(block.route_params)) readItem(block.route_params, where);
        } else if (block.type === undefined || block.type === 'text') {
          seen.drawn.push({ where, foreground: style.color ?? colors.onSurface, background });
        }
      }
    }
  });
}

const seen: Seen = { drawn: [], cards: [] };
beforeAll(async () => {
  for (const [path, params] of ASKS) {
    const answer: unknown = await demoHandlers[path]!(params, request);
    const data = isObject(answer) && isObject(answer.data) ? answer.data : undefined;
    if (!data || !Array.isArray(data.table)) throw new Error(`${path} gave no table`);
    readTable(`${path} ${JSON.stringify(params)}`, data.table, seen);
  }
});

// The view draws tables the same in both themes, so one check on the light surface covers both.
describe('the demo content', () => {
  it('draws every text and button in opaque colours at 4.5:1 or more against what it stands on', () => {
    expect(seen.drawn.length).toBeGreaterThan(50);
    for (const { where, foreground, background } of seen.drawn) {
      expect(rgba(foreground)[3], `${where}: an opaque colour`).toBe(1);
      expect(rgba(background)[3], `${where}: an opaque background`).toBe(1);
      expect(contrast(foreground, background), where).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('pins rows that become home cards as readable as the home rows', () => {
    expect(seen.cards.length).toBeGreaterThan(0);
    for (const { where, item } of seen.cards) {
      expect(rgba(item.bgcolor)[3], where).toBe(1);
      expect(contrast(item.color, item.bgcolor), where).toBeGreaterThanOrEqual(4.5);
      // The description is drawn in the title's colour at 85 % opacity.
      expect(contrast(item.color, item.bgcolor, 0.85), where).toBeGreaterThanOrEqual(4.5);
    }
  });
});
