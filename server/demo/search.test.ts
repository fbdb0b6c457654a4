/*
 * Calls the demo search handler directly, without a server, and checks how the row for a search
 * without matches quotes the text back. A helper digs that sentence out of the answer's table; the
 * last test calls the cutting function by itself.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { echoed, LONGEST_ECHO, searchHandlers } from './search';

const request = { protocol: 'http', host: 'demo.test' } as FastifyRequest;

/** The first text of the answer's first row: the match, or what says that nothing matched. */
async function firstText(keyword: string): Promise<string> {
  const answer = await searchHandlers['/kvt/demo/search']!({ keyword }, request);
  const table = (answer as { data: { table: unknown[][][] } }).data.table;
  // Row 0 holds the column widths and row 1 the headings, so results begin at row 2.
  return (table[2]![0]![0] as { value: string }).value;
}

describe('the demo search says back what it was asked', () => {
  it.each([
    ['a short text, in full', 'zebra', 'Nothing in the demo index matches "zebra".'],
    [
      'a text of 6,200 characters, cut',
      'q'.repeat(6200),
      `Nothing in the demo index matches "${'q'.repeat(40)}…".`,
    ],
    ['runs of spaces, as one', '  no \n\t match  ', 'Nothing in the demo index matches "no match".'],
  ])('%s', async (_, keyword, text) => {
    expect(await firstText(keyword)).toBe(text);
  });

  it('cuts between characters, never inside one', () => {
    // Each emoji takes two UTF-16 units: the 45 here have a length of 90.
    const echo = echoed('😀'.repeat(LONGEST_ECHO + 5));
    expect([...echo]).toHaveLength(LONGEST_ECHO + 1);
    expect(echo.endsWith('😀…')).toBe(true);
  });
});
