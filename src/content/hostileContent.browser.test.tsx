/*
 * Draws content tables that hold hostile server values in a real browser and checks that nothing
 * in them runs, moves the document or restyles the app around them. A case renders its table
 * through ContentTableView, clicks or submits where a payload needs it, waits for images and
 * queued tasks, then looks at the page. Payloads report themselves by setting one window flag;
 * that flag, the notice queue and the diagnostic sink are shared, so they are reset around each
 * case. One case calls sanitizeServerHtml directly to check what it keeps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ThemeProvider } from '@mui/material/styles';
import { setDiagnosticSink } from '../core/diagnosticLog';
import { noticeQueue } from '../core/notices';
import { buildTheme } from '../ui/theme';
import { ContentTableView } from './ContentTableView';
import { sanitizeServerHtml } from './sanitizeServerHtml';

/** What a payload sets when it runs: it must stay unset. */
type Flagged = Window & { __hostileRan?: string };
const flag = () => (window as Flagged).__hostileRan;

/**
 * Read once at module load, before a case has rendered anything, so later comparisons are with the
 * address the page started from.
 */
const startedAt = location.href;
let lines: string[] = [];
let restoreSink: () => void = () => {};

// Payloads write to the real window and notices go to a shared queue, so leftovers of one case
// would be read as the result of the next.
beforeEach(() => {
  delete (window as Flagged).__hostileRan;
  noticeQueue.clear();
  lines = [];
  // The call hands back the sink it replaces; holding it in the closure lets afterEach put that
  // same one back.
  const previous = setDiagnosticSink((line) => lines.push(line));
  restoreSink = () => setDiagnosticSink(previous);
});

afterEach(() => {
  restoreSink();
  noticeQueue.clear();
});

/**
 * The first row of a table gives the column widths, so [[{}], [[block]]] is one column without a
 * set width and one row with a single cell of one block. The paragraph above gives the checks
 * something outside the table to measure.
 */
async function show(table: unknown[]) {
  return render(
    <ThemeProvider theme={buildTheme('light')}>
      <p data-testid="before">the app above the table</p>
      <div style={{ width: 360 }}>
        <ContentTableView table={table} />
      </div>
    </ThemeProvider>,
  );
}

/** Every image has loaded or failed, and one more turn of the event loop has passed. */
async function settled(root: HTMLElement) {
  // "every" is true for an empty list, so a block without images passes at once.
  await expect
    .poll(() => [...root.querySelectorAll('img')].every((image) => image.complete), { timeout: 3000 })
    .toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The app is where it was: the same address, the table and the text above it still shown. */
function expectAppUntouched(root: HTMLElement) {
  expect(flag()).toBeUndefined();
  expect(location.href).toBe(startedAt);
  // A base element changes baseURI while location.href stays the same, so both are compared.
  expect(document.baseURI).toBe(startedAt);
  expect(root.querySelector('[data-testid="content-table"]')).not.toBeNull();
  const before = root.querySelector<HTMLElement>('[data-testid="before"]')!;
  // Computed styles show rules from anywhere in the document: a leaked "* { display: none }" would
  // give "none" here.
  expect(getComputedStyle(before).display).toBe('block');
  expect(getComputedStyle(document.body).visibility).toBe('visible');
}

describe('a hostile system download button', () => {
  // The URL parser drops leading spaces, ignores the case of the scheme and removes tabs, so the
  // first four addresses all parse as javascript: ones, though their raw texts differ. Each sets
  // its own flag value, so a failure names the payload that ran.
  it.each([
    ['a javascript: address', "javascript:void(window.__hostileRan='plain')"],
    ['one behind spaces', "   javascript:void(window.__hostileRan='spaces')"],
    ['one in capitals', "JavaScript:void(window.__hostileRan='capitals')"],
    ['one split by a tab', "java\tscript:void(window.__hostileRan='tab')"],
    ['a data: page', "data:text/html,<script>window.opener.__hostileRan='data'</script>"],
    ['a file: address', 'file:///etc/passwd'],
    // A payload that yields nothing leaves the page in place, so only the flag tells that it ran.
  ])('with %s downloads nothing, runs nothing and says the download failed', async (_name, url) => {
    const button = { type: 'button', value: 'Save', route: 'download-native', route_params: { url } };
    const screen = await show([[{}], [[button]]]);
    screen.container.querySelector<HTMLButtonElement>('[data-block="button"]')!.click();
    // The click returns before the download has failed, so the notice is polled for; the empty
    // fallback does not match until one is there.
    await expect.poll(() => noticeQueue.current?.text ?? '').toMatch(/^Download failed: /);
    expect(noticeQueue.current).toMatchObject({ color: '#F44336', durationMs: 3000 });
    expect(lines.some((line) => line.startsWith('Error downloading file: '))).toBe(true);
    // The notice alone does not show that nothing ran, so the flag is read only after the page has
    // settled.
    await settled(screen.container);
    expectAppUntouched(screen.container);
  });
});

describe('a hostile HTML block', () => {
  // Each entry is a name, the HTML and an action on the drawn block. The action is empty for
  // markup that needs no user step; the others use optional chaining, so they pass quietly when
  // the element has been removed.
  const snippets: [string, string, (block: HTMLElement) => void][] = [
    ['a script', "<script>window.__hostileRan='script'</script>", () => {}],
    ['an error handler', `<img src="data:," onerror="window.__hostileRan='onerror'">`, () => {}],
    [
      'an SVG script',
      `<svg><script>window.__hostileRan='svg'</script></svg><svg onload="window.__hostileRan='onload'"/>`,
      () => {},
    ],
    [
      'a javascript: link',
      `<a href="javascript:window.__hostileRan='link'">tap</a>`,
      (block) => block.querySelector('a')?.click(),
    ],
    [
      'a form that posts elsewhere',
      `<form action="javascript:window.__hostileRan='form'"><input name="q" value="x"><button>Send</button></form>`,
      (block) => {
        // querySelector takes the first match in document order, which in this snippet is the
        // input; the submission itself is tried by requestSubmit.
        block.querySelector<HTMLElement>('button, input')?.click();
        block.querySelector('form')?.requestSubmit();
      },
    ],
    ['a frame', `<iframe srcdoc="<script>parent.__hostileRan='frame'</script>"></iframe>`, () => {}],
    [
      'an object',
      `<object data="data:text/html,<script>parent.__hostileRan='object'</script>"></object><embed src="data:text/html,x">`,
      () => {},
    ],
    [
      'a style sheet',
      '<style>* { display: none !important; } body { visibility: hidden; }</style>',
      () => {},
    ],
    ['a base address', '<base href="https://elsewhere.example/">', () => {}],
    [
      'a refresh',
      `<meta http-equiv="refresh" content="0; url=javascript:window.__hostileRan='meta'">`,
      () => {},
    ],
    [
      'a mutation trick',
      `<math><mtext><table><mglyph><style><img src=x onerror="window.__hostileRan='mxss'">`,
      () => {},
    ],
  ];

  it.each(snippets)('with %s runs nothing and leaves the app where it was', async (_name, html, act) => {
    const screen = await show([[{}], [[{ type: 'html', value: `<p>text stays</p>${html}` }]]]);
    const block = screen.container.querySelector<HTMLElement>('[data-block="html"]')!;
    // Shows that the block was drawn, so the search for forbidden elements below cannot pass just
    // because the block is empty.
    expect(block.textContent).toContain('text stays');
    act(block);
    await settled(screen.container);
    expect(
      block.querySelector('script, style, form, input, button, iframe, object, embed, base, meta'),
    ).toBeNull();
    expectAppUntouched(screen.container);
  });

  it('keeps the text, formatting, tables and images that server HTML is made of', () => {
    // The output is parsed back into a detached element, so the checks do not depend on how the
    // sanitiser writes its text.
    const host = document.createElement('div');
    host.innerHTML = sanitizeServerHtml(
      '<h3 style="color: teal">Title</h3><p class="zhiding_hide">a <b>b</b> <i>i</i> <u>u</u><br>' +
        '<a href="https://example.com/" target="_blank" id="x">link</a></p>' +
        '<ul><li>one</li></ul><table><tr><td colspan="2">cell</td></tr></table>' +
        '<img src="data:image/png;base64,AAAA" alt="pic" width="10">',
    );
    expect(host.querySelector('h3')?.getAttribute('style')).toBe('color: teal');
    expect(host.querySelector('p.zhiding_hide b')?.textContent).toBe('b');
    expect(host.querySelector('td')?.getAttribute('colspan')).toBe('2');
    // DOMPurify accepts data: addresses in the src of an img, so embedded pictures survive even
    // with unknown protocols refused.
    expect(host.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(host.querySelector('li')?.textContent).toBe('one');
    // A link keeps its text and look, and nothing that could take the app anywhere.
    const link = host.querySelector('a')!;
    expect(link.textContent).toBe('link');
    // The link came with href, target and id; none of them is in ALLOWED_ATTR, so the list is
    // empty.
    expect(link.getAttributeNames()).toEqual([]);
  });

  // The sanitiser lets the style attribute through, so "position: fixed" reaches the page and the
  // drawing of the block has to contain it. That takes real layout to check.
  it('stays inside its cell whatever its inline styles say', async () => {
    const cover =
      '<div id="cover" style="position: fixed; inset: 0; z-index: 99999; background: red">cover</div>' +
      '<div style="position: absolute; left: -500px; top: -500px; width: 2000px; height: 2000px">wide</div>';
    const screen = await show([[{}], [[{ type: 'html', value: `<p>kept</p>${cover}` }]]]);
    const block = screen.container.querySelector<HTMLElement>('[data-block="html"]')!;
    const cell = block.closest<HTMLElement>('[role="cell"]')!.getBoundingClientRect();
    const before = screen.container.querySelector('[data-testid="before"]')!.getBoundingClientRect();
    // Nothing of the block is drawn over the text above the table, nor outside its cell.
    const hit = document.elementFromPoint(before.left + 2, before.top + 2);
    // elementFromPoint gives the topmost element at a point, so a cover stretched over the window
    // would be found here instead of the paragraph.
    expect(block.contains(hit)).toBe(false);
    const outside = document.elementFromPoint(cell.right + 5, cell.bottom + 5);
    // The point five pixels past the cell's corner may lie outside the window, where the lookup
    // gives null; that counts as not covered.
    expect(outside === null || !block.contains(outside)).toBe(true);
    expect(block.textContent).toContain('kept');
  });
});
