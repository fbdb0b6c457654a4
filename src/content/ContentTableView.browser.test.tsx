/*
 * Renders content tables in a real browser and checks what comes out: column widths, computed
 * colours and fonts, image states, busy buttons, and that malformed input leaves the page
 * standing. A table is an array whose first entry holds column settings and whose later entries
 * are rows of cells, each cell a list of blocks. For readability, `channelsOf` parses computed
 * colours, `drawnOn` blends the backgrounds under an element and `contrast` compares the two. The
 * last suite builds its tables from numbered seeds, so a failure can be repeated.
 */
import { describe, expect, inject, it } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { FileSystem } from '../platform';
import { buildTheme } from '../ui/theme';
import type { BlockActionContext, BlockPress } from './blockActions';
import { ContentTableView } from './ContentTableView';

/**
 * Provided by the test run's setup; the image test fetches its pictures from this server.
 */
const base = inject('apiBaseUrl');

/**
 * The fixed width makes column widths predictable. Each call renders into a container of its own,
 * so a test that calls this twice must query the container it means.
 */
async function show(node: ReactNode, width = 400) {
  const screen = await render(
    <ThemeProvider theme={buildTheme('light')}>
      <div style={{ width }}>{node}</div>
    </ThemeProvider>,
  );
  return screen;
}

/**
 * In document order with the header row first, which the tests rely on when they pick cells by
 * position.
 */
const cells = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[role="cell"]')];
/**
 * Without a style the key is left out altogether, so the block is one that has no style rather
 * than an undefined one.
 */
const text = (value: string, style?: object) => ({ type: 'text', value, ...(style ? { style } : {}) });

async function until(check: () => boolean, what: string) {
  await expect.poll(check, { message: what, timeout: 3000 }).toBe(true);
}

/** Red, green, blue (0 to 255) and alpha (0 to 1) of a computed CSS colour. */
function channelsOf(css: string): [number, number, number, number] {
  // Some computed colours come in the `color(srgb …)` form with channels from 0 to 1, so they are
  // scaled to match the other form: 0.5 becomes 127.5.
  const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(css);
  if (srgb) {
    const [r, g, b] = [srgb[1], srgb[2], srgb[3]].map((c) => Number(c) * 255);
    return [r!, g!, b!, srgb[4] === undefined ? 1 : Number(srgb[4])];
  }
  // A missing alpha means opaque. A transparent background computes to `rgba(0, 0, 0, 0)` and so
  // matches here with alpha 0.
  const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(css);
  // Failing here beats passing NaN on to the contrast sums, where the cause would be hard to see.
  if (!rgb) throw new Error(`unexpected colour ${css}`);
  return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
}

/** What an element is drawn on: the computed backgrounds of it and its ancestors, laid one over another. */
function drawnOn(element: Element): [number, number, number] {
  // Collected from the element outwards. Fully transparent layers add nothing, and the walk ends
  // at the first opaque one because nothing beneath it shows through.
  const layers: [number, number, number, number][] = [];
  for (let at: Element | null = element; at; at = at.parentElement) {
    const layer = channelsOf(getComputedStyle(at).backgroundColor);
    if (layer[3] > 0) layers.push(layer);
    if (layer[3] === 1) break;
  }
  // White stands for the bare page, which matters when no ancestor is opaque.
  let mixed: [number, number, number] = [255, 255, 255];
  // Reversed so that the farthest layer is painted first. Black at alpha 0.25 over white gives 0 *
  // 0.25 + 255 * 0.75 = 191.25 per channel.
  for (const [r, g, b, a] of layers.reverse())
    mixed = [r * a + mixed[0] * (1 - a), g * a + mixed[1] * (1 - a), b * a + mixed[2] * (1 - a)];
  return mixed;
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 +
 * 0.05). Sorting the two luminances makes the order of the arguments irrelevant.
 */
function contrast(a: readonly number[], b: readonly number[]): number {
  const luminance = ([r, g, bl]: readonly number[]) => {
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(bl!);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('ContentTableView', () => {
  it('spreads spare width evenly over configured columns and clips widths that overflow', async () => {
    // Even spreading adds the same amount to both columns, so the difference between their
    // configured widths survives. The expected 20 takes 'AUTO' as 100: in 398 pixels the spare 178
    // gives 89 to each, making 209 and 189.
    const table = [
      [{ width: 120 }, { width: 'AUTO' }],
      [[text('a')], [text('b')]],
      [[text('c')], [text('d')]],
    ];
    const { container } = await show(<ContentTableView table={table} />);
    const [first, second] = cells(container).map((cell) => cell.getBoundingClientRect().width);
    expect(first! - second!).toBeCloseTo(20, 0);
    // The table is as wide as its place, less its hairline frame.
    expect(first! + second!).toBeGreaterThanOrEqual(398);
    expect(first! + second!).toBeLessThanOrEqual(400);

    // 600 pixels of columns in a place 400 wide: the columns must keep their width and the table
    // must not grow past its place.
    const wide = [
      [{ width: 300 }, { width: 300 }],
      [[text('a')], [text('b')]],
    ];
    const { container: clipped } = await show(<ContentTableView table={wide} />);
    expect(cells(clipped)[0]!.getBoundingClientRect().width).toBeCloseTo(300, 0);
    expect(clipped.querySelector('[data-testid="content-table"]')!.getBoundingClientRect().width).toBe(400);
  });

  it('tints the header row only, and draws its blocks with their styles', async () => {
    // Colours carry their alpha first: '#804CAF50' is alpha 0x80 (128 / 255, about 0.5) over 76,
    // 175, 80. The second body cell has a size given as a string and an unreadable colour.
    const table = [
      [{}, {}],
      [[text('Head')], [text('H2')]],
      [
        [text('Big', { color: '#804CAF50', fontSize: 20, fontWeight: 'bold' })],
        [text('plain', { fontSize: '20', color: 'zz' })],
      ],
    ];
    const { container } = await show(<ContentTableView table={table} />);
    // The cells run Head, H2, Big, plain, so skipping one compares the first header cell with the
    // first body cell.
    const [head, , body] = cells(container).map((cell) => getComputedStyle(cell).backgroundColor);
    expect(head).not.toBe(body);
    const big = [...container.querySelectorAll<HTMLElement>('[data-block="text"]')].find(
      (el) => el.textContent === 'Big',
    )!;
    const plain = [...container.querySelectorAll<HTMLElement>('[data-block="text"]')].find(
      (el) => el.textContent === 'plain',
    )!;
    expect(getComputedStyle(big)).toMatchObject({
      color: 'rgba(76, 175, 80, 0.5)',
      fontSize: '20px',
      fontWeight: '700',
    });
    // The string '20' is not taken as a size, so the text stays at the default 14px.
    expect(getComputedStyle(plain)).toMatchObject({ fontSize: '14px', fontWeight: '400' });
  });

  it('says "No data available" for an empty table and draws an empty frame for a width row alone', async () => {
    const empty = await show(<ContentTableView table={[]} />);
    await expect.element(empty.getByText('No data available')).toBeVisible();
    // Column settings without any row after them are not an empty table: the frame is drawn, but
    // neither cells nor the message.
    const frame = await show(<ContentTableView table={[[{ width: 10 }]]} />);
    expect(frame.container.querySelector('[data-testid="content-table"]')).not.toBeNull();
    expect(cells(frame.container)).toHaveLength(0);
    expect(frame.container.textContent).not.toContain('No data available');
  });

  it('sanitises HTML, hides ".zhiding_hide" when the item asks, and keeps selection unless told false', async () => {
    // The handler and the script both set the same window flag, so either of them running would be
    // noticed. The image source is not a picture, so its error handler would fire if it were kept.
    const html = {
      type: 'html',
      value:
        '<p>kept <span class="zhiding_hide">hidden</span><img src="data:," onerror="window.__ranInTest=1"><script>window.__ranInTest=2</script></p>',
    };
    const plain = { type: 'html', value: '<p>fixed</p>', selected: false };
    // The string 'false' is not the boolean, so this block stays selectable.
    const stringFalse = { type: 'html', value: '<p>free</p>', selected: 'false' };
    const table = [[{}], [[html, plain, stringFalse]]];
    const hiding = await show(
      <ContentTableView table={table} itemRouteParams={{ styles: ['.zhiding_hide'] }} />,
    );
    const shown = await show(<ContentTableView table={table} itemRouteParams={{ styles: ['.other'] }} />);
    // Image errors arrive some time after rendering, so checking the flag at once could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((window as { __ranInTest?: number }).__ranInTest).toBeUndefined();
    expect(hiding.container.querySelector('script, [onerror]')).toBeNull();
    expect(getComputedStyle(hiding.container.querySelector('.zhiding_hide')!).display).toBe('none');
    expect(getComputedStyle(shown.container.querySelector('.zhiding_hide')!).display).not.toBe('none');
    const blocks = [...hiding.container.querySelectorAll<HTMLElement>('[data-block="html"]')];
    expect(blocks.map((block) => getComputedStyle(block).userSelect)).toEqual(['text', 'none', 'text']);
  });

  it('disables only the pressed one of two buttons with the same label while its action runs', async () => {
    let finish = () => {};
    const presses: BlockPress[] = [];
    // Stands in for the real action: marks the button busy, waits until the test calls `finish`,
    // then frees it. `finish` does nothing until a press has got this far.
    const dispatch = async (press: BlockPress, context: BlockActionContext) => {
      presses.push(press);
      context.setBusy(press.busyKey, true);
      await new Promise<void>((resolve) => (finish = resolve));
      context.setBusy(press.busyKey, false);
    };
    // The two buttons are equal in content, so the busy key has to tell them apart by something
    // other than label and route.
    const row = [
      [{ type: 'button', value: 'Go', route: 'x' }],
      [{ type: 'button', value: 'Go', route: 'x' }],
    ];
    const table = [[{}, {}], row];
    const screen = await show(<ContentTableView table={table} dispatch={dispatch} />);
    const buttons = () => [...screen.container.querySelectorAll<HTMLButtonElement>('[data-block="button"]')];
    buttons()[1]!.click();
    await until(() => buttons()[1]!.disabled, 'the pressed button is busy');
    expect(buttons()[0]!.disabled).toBe(false);
    expect(buttons()[1]!.querySelector('[role="progressbar"]')).not.toBeNull();
    // A disabled button gets no click event, so the number of presses must stay at one.
    buttons()[1]!.click();
    expect(presses).toHaveLength(1);
    expect(presses[0]).toMatchObject({ label: 'Go', table, row, block: row[1]![0] });
    finish();
    await until(() => !buttons()[1]!.disabled, 'the button is free again');
    expect(buttons()[1]!.textContent).toBe('Go');
  });

  it('draws its table on a light surface of its own in the dark theme, so black text stays readable', async () => {
    const dark = buildTheme('dark');
    const table = [
      [{}, {}],
      [[text('Head', { color: '#000000' })], [text('Head default')]],
      [
        [text('Body', { color: '#000000' }), text('Detail', { color: '#666666' })],
        [text('Body default'), { type: 'html', value: '<p>Markup</p>' }],
      ],
    ];
    const screen = await render(
      <ThemeProvider theme={dark}>
        <div style={{ width: 360, background: dark.palette.background.default }}>
          <ContentTableView table={table} />
        </div>
      </ThemeProvider>,
    );
    const page = drawnOn(screen.container.firstElementChild!);
    // Shows that black text would be unreadable on the page itself, so the contrast measured below
    // has to come from a surface the table brings along.
    expect(contrast(page, [0, 0, 0])).toBeLessThan(4.5);
    // For HTML blocks the paragraph inside is measured, since that is the element whose colour the
    // reader sees.
    const blocks = [
      ...screen.container.querySelectorAll<HTMLElement>('[data-block="text"], [data-block="html"] p'),
    ];
    for (const block of blocks) {
      const [r, g, b] = channelsOf(getComputedStyle(block).color);
      // 4.5 is the WCAG AA minimum for text of normal size; the block's text is the message, so a
      // failure names its block.
      expect(contrast([r, g, b], drawnOn(block)), block.textContent!).toBeGreaterThanOrEqual(4.5);
    }
    // The blocks' own colours are drawn as they are given.
    const body = blocks.find((block) => block.textContent === 'Body')!;
    expect(getComputedStyle(body).color).toBe('rgb(0, 0, 0)');
    expect(contrast([0, 0, 0], drawnOn(body))).toBeGreaterThanOrEqual(4.5);
  });

  it('writes buttons in the app font and HTML at the body text size', async () => {
    const table = [
      [{}],
      [
        [
          text('plain'),
          { type: 'button', value: 'Press', route: 'x' },
          { type: 'html', value: '<p>Markup</p>' },
        ],
      ],
    ];
    const { container } = await show(<ContentTableView table={table} />);
    const button = container.querySelector('[data-block="button"]')!;
    // Roboto must come first in the font list, not merely appear among the fallbacks.
    expect(getComputedStyle(button).fontFamily).toMatch(/^Roboto\b/);
    expect(getComputedStyle(button).fontSize).toBe('12px');
    const markup = container.querySelector('[data-block="html"] p')!;
    const plain = container.querySelector('[data-block="text"]')!;
    expect(getComputedStyle(markup).fontSize).toBe(getComputedStyle(plain).fontSize);
    expect(getComputedStyle(markup).fontFamily).toMatch(/^Roboto\b/);
  });

  it('reads local images through the file system and network images from their address', async () => {
    // The local file gets the same bytes that the server hands out, so a local failure points to
    // the reading of the path and not to the picture.
    const png = await (await fetch(`${base}/demo/images/pattern.png`)).arrayBuffer();
    await FileSystem.writeFile({
      path: '/tmp/view-test/local.png',
      data: new Uint8Array(png),
      recursive: true,
    });
    // Without an argument the block has no `value` key at all, which must give the state 'none'
    // rather than 'failed'.
    const image = (value: string | undefined) => ({
      type: 'image',
      ...(value === undefined ? {} : { value }),
      style: { width: 30 },
    });
    // The order matches the expected states below. The address with an upper-case scheme is
    // expected to fail, although a browser would load it.
    const table = [
      [{}],
      [
        [
          image('file:///tmp/view-test/local.png'),
          image('/tmp/view-test/local.png'),
          image(`${base}/demo/images/pattern.png`),
          image(`${base.replace('http', 'HTTP')}/demo/images/pattern.png`),
          image(`${base}/demo/images/missing.png`),
          image('/tmp/view-test/missing.png'),
          image(undefined),
        ],
      ],
    ];
    const { container } = await show(<ContentTableView table={table} />);
    const states = () =>
      [...container.querySelectorAll('[data-block="image"]')].map((el) => el.getAttribute('data-state'));
    // Polled because the images load on their own time; the list is compared as a whole, so a
    // state in the wrong place fails too.
    await expect
      .poll(states, { timeout: 5000 })
      .toEqual(['loaded', 'loaded', 'loaded', 'failed', 'failed', 'failed', 'none']);
  });
});

/** A small deterministic generator, so a failing table can be found again. */
function randomSource(seed: number) {
  let state = seed;
  const next = () => {
    // The mask keeps the state within 31 bits and not negative. Large products lose low bits, but
    // in the same way on each run, which is what repeating a table needs. Seed 1 first gives
    // 1103527590 / 2147483647, about 0.514.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const pick = <T,>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
  return { next, pick };
}

/**
 * Used wherever a row, cell, block, width or value is due: missing values, wrong types, extreme
 * numbers and broken colours. The objects are shared between tables, so a change made to one while
 * drawing would carry over into later seeds.
 */
const ODD_VALUES = [
  null,
  undefined,
  0,
  -1,
  1e9,
  NaN,
  '',
  'text',
  '#GG0000',
  '#12',
  true,
  {},
  [],
  [[]],
  { value: {} },
];

/**
 * The same seed gives the same table as long as the random draws keep their order and number;
 * adding a choice or an odd value changes the tables of existing seeds.
 */
function malformedTable(seed: number, marker: string): unknown[] {
  const { next, pick } = randomSource(seed);
  // The choices are functions so that just the picked one is built. Picks nested inside it are
  // drawn before the outer one chooses, including those for styles that are then dropped.
  const oddBlock = () =>
    pick([
      () => pick(ODD_VALUES),
      () => ({ type: pick(['text', 'image', 'button', 'html', 'video', 5, null]), value: pick(ODD_VALUES) }),
      () => ({
        type: pick(['text', 'image', 'button']),
        value: 'v',
        style: pick([
          'bold',
          [1, 2],
          {
            color: pick(ODD_VALUES),
            bgcolor: pick(['#xyz', 12, {}, '#8000FF00']),
            fontSize: pick(['12', -3, 1e6, {}]),
          },
          { width: pick(['40', -10, 1e5, null]), height: pick(['x', 0, {}]), radius: pick([-1, '4', []]) },
        ]),
      }),
      () => ({
        type: 'html',
        value: pick(['<b>unclosed', '<table><tr><td>x', '<img src=x onerror=alert(1)>', 7]),
        selected: pick(ODD_VALUES),
      }),
      () => ({
        type: 'button',
        value: pick(ODD_VALUES),
        route: pick(['copy', 'zhiding', 3, null]),
        route_params: pick(ODD_VALUES),
      }),
    ])();
  // Mostly a short list of blocks, possibly empty; about three times in ten an odd value where the
  // list should be.
  const oddCell = () =>
    next() < 0.7 ? Array.from({ length: Math.floor(next() * 4) }, oddBlock) : pick(ODD_VALUES);
  const oddRow = () =>
    next() < 0.75 ? Array.from({ length: Math.floor(next() * 5) }, oddCell) : pick(ODD_VALUES);
  // The first draw of each seed falls here, as the helpers above have not been called yet. Seed 1
  // gives about 0.514, below 0.8, so its column settings are an array.
  const widthRow =
    next() < 0.8
      ? Array.from({ length: Math.floor(next() * 5) }, () =>
          pick([{ width: pick(ODD_VALUES) }, ...ODD_VALUES]),
        )
      : pick(ODD_VALUES);
  // At least one row, so that the marker has somewhere to go.
  const rows: unknown[] = Array.from({ length: 1 + Math.floor(next() * 5) }, oddRow);
  // One sound block somewhere in a sound row, which must always be drawn.
  const at = Math.floor(next() * rows.length);
  // The marker's cell goes in front of the row's own cells; a row that is not an array is replaced
  // by the marker's cell alone.
  rows[at] = [[{ type: 'text', value: marker }], ...(Array.isArray(rows[at]) ? (rows[at] as unknown[]) : [])];
  // Column settings go in after the marker was placed, so the marker cannot land in them.
  return [widthRow, ...rows];
}

describe('malformed tables', () => {
  it('draw what they can and never break the page', async () => {
    // One screen is rendered again for each seed. From the second seed on React keeps the same
    // table component, so the move from one malformed table to the next is tested as well.
    const screen = await show(<div />);
    for (let seed = 1; seed <= 150; seed++) {
      const marker = `marker-${seed}`;
      await screen.rerender(
        <ThemeProvider theme={buildTheme('dark')}>
          <div style={{ width: 360 }}>
            <ContentTableView
              table={malformedTable(seed, marker)}
              itemRouteParams={{ styles: [7, null, '.zhiding_hide'] }}
            />
            <p data-testid="after">still here</p>
          </div>
        </ThemeProvider>,
      );
      // The message names the seed; passing it to `malformedTable` rebuilds the failing table.
      expect(screen.container.textContent, `table ${seed}`).toContain(marker);
      // An error thrown while rendering would make React remove the whole tree, this neighbouring
      // paragraph included.
      expect(screen.container.textContent).toContain('still here');
    }
  });
});
