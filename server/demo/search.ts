/*
 * Builds the answers of two demo endpoints as nested arrays: a table is a list of rows, a row a
 * list of cells and a cell a list of blocks, after one leading row of column widths. The first
 * endpoint filters a small fixed index by keyword and follows the matches with rows that don't
 * depend on it. The second filters a generated catalogue and hands it out in pages, through a
 * cursor the client sends back. Nothing is remembered between requests, so each one must carry its
 * whole query.
 */
import { requestOrigin, type ApiHandler } from '../api';
import { isObject, parseJson, textOf, type JsonObject } from '../readers';
import { DEMO_IMAGE_PATH, demoImageDownloadButton, downloadsRow } from './downloadButtons';
import { toolSamplesRow } from './toolSamples';

/**
 * Demo content for the two search pages. Between them the answers use every block type and every
 * style key, images this server serves, a button for each action the content supports, and an
 * HTML block with a script in it, which the app must never run.
 */

const text = (value: string, style: JsonObject = {}): JsonObject => ({ type: 'text', value, style });
/**
 * An undefined route or parameter object leaves its key out of the block altogether, which is how
 * "Say hello" comes to have no route. Callers that need more keys beside the route, such as a
 * title or an api, spread the result into a larger object.
 */
const button = (
  value: string,
  route: string | undefined,
  routeParams?: JsonObject,
  style: JsonObject = {},
): JsonObject => ({
  type: 'button',
  value,
  ...(route === undefined ? {} : { route }),
  ...(routeParams === undefined ? {} : { route_params: routeParams }),
  style,
});

interface SearchEntry {
  id: string;
  title: string;
  snippet: string;
  /**
   * A bare file name; searchTable puts the origin and the images folder in front of it.
   */
  image: string;
}

const SEARCH_INDEX: SearchEntry[] = [
  {
    id: 'aurora',
    title: 'Aurora over the fjord',
    snippet: 'Northern lights seen from a quiet harbour.',
    image: 'landscape.png',
  },
  {
    id: 'tiles',
    title: 'Teal tile patterns',
    snippet: 'A repeating pattern for backgrounds.',
    image: 'pattern.png',
  },
  {
    id: 'atlas',
    title: 'Atlas of small towns',
    snippet: 'Maps and notes from fifty villages.',
    image: 'cover-a.svg',
  },
  {
    id: 'garden',
    title: 'Garden almanac',
    snippet: 'What to sow and when, month by month.',
    image: 'cover-b.svg',
  },
];

/** What a pinned row reopens as: a table search that shows the stored row without asking. */
function pinParams(id: string, title: string, desc: string, icon: string): JsonObject {
  // The class named in the styles is the one on the spans in the HTML blocks of searchTable and
  // bookRow, so renaming it means changing all three. Callers prefix the id with "search-" or
  // "book-", which keeps pins from the two tables apart.
  return {
    id,
    title,
    desc,
    icon,
    bgcolor: '#FFF3E0',
    color: '#5D4037',
    route: 'table-search',
    api: '/kvt/demo/table-search',
    route_params: { search: false, styles: ['.zhiding_hide'] },
  };
}

/** The longest search text said back in full; a longer one is cut there. */
export const LONGEST_ECHO = 40;

/** A search text as the answer says it back: the first LONGEST_ECHO characters and "…". */
export function echoed(keyword: string): string {
  // Spreading splits the text by code points, so a surrogate pair is counted as one and never
  // halved. Spaces are collapsed before counting: exactly 40 characters come back whole, while 41
  // come back as 40 plus the ellipsis.
  const characters = [...keyword.trim().replace(/\s+/g, ' ')];
  return characters.length <= LONGEST_ECHO
    ? characters.join('')
    : `${characters.slice(0, LONGEST_ECHO).join('')}…`;
}

function searchTable(origin: string, keyword: string): unknown[] {
  const image = (name: string) => `${origin}/demo/images/${name}`;
  const needle = keyword.toLowerCase();
  // A match in either field is enough: "maps" finds the atlas through its snippet alone. An empty
  // keyword is contained in every string, so it returns the whole index.
  const found = SEARCH_INDEX.filter(
    (entry) => entry.title.toLowerCase().includes(needle) || entry.snippet.toLowerCase().includes(needle),
  );
  const header = [
    [text('Result', { fontWeight: 'bold' })],
    [text('Preview', { fontWeight: 'bold' })],
    [text('Actions', { fontWeight: 'bold' })],
  ];
  // Each match becomes one row with three cells, in the order of the header. The keyword loses its
  // angle brackets, ampersands and double quotes before it goes into the HTML block, so it can't
  // open a tag or an entity there.
  const rows = found.map((entry) => [
    [
      text(entry.title, { color: '#00695C', fontSize: 16, fontWeight: 'bold' }),
      text(entry.snippet, { fontSize: 13 }),
      {
        type: 'html',
        value:
          `<p>Found for <b>${keyword.replace(/[<>&"]/g, '')}</b>. <a href="${origin}/demo/web/index.html">Source</a>` +
          ' (a link in HTML does nothing here: use Open source)' +
          ' <span class="zhiding_hide">(shown in search results only)</span></p>',
      },
    ],
    [{ type: 'image', value: image(entry.image), style: { width: 72, height: 48, radius: 6 } }],
    [
      button('Copy', 'copy', { value: entry.title }),
      button(
        'Pin',
        'zhiding',
        pinParams(`search-${entry.id}`, entry.title, entry.snippet, image(entry.image)),
        {
          bgcolor: '#C43E00',
          color: '#FFFFFF',
        },
      ),
      button('Open source', 'web', { url: `${origin}/demo/web/index.html` }),
      button('View image', 'viewImage', { file: image(entry.image) }),
    ],
  ]);
  // The two empty cells keep this row at three columns like the others.
  const noMatch = [
    [
      text(`Nothing in the demo index matches "${echoed(keyword)}".`, { fontWeight: 'bold' }),
      text('Try aurora, tile, atlas or garden. The rows below come with every answer.', { fontSize: 12 }),
    ],
    [],
    [],
  ];
  // The picture, the printed path and the three file buttons share one constant, so they all refer
  // to the same file on the device.
  const files = [
    [
      text('Files of a download', { fontWeight: 'bold', color: '#FF37474F' }),
      text(
        'Press "Download the demo image" first and wait in the Task History until it reads ' +
          '"Completed". Then come back and search again: the picture beside shows the file, and ' +
          'Open file, Save to album and Share use it. Until then the picture shows as broken and ' +
          'those buttons only report a failure. It downloads once; to download it again, delete ' +
          'it in the Task History.',
        { fontSize: 12 },
      ),
      text(DEMO_IMAGE_PATH, { fontSize: 10, color: '#455A64' }),
    ],
    [{ type: 'image', value: `file://${DEMO_IMAGE_PATH}`, style: { width: 72, height: 48, radius: 0 } }],
    [
      demoImageDownloadButton(origin),
      button('Open file', 'xdg-open', { file: DEMO_IMAGE_PATH }),
      button('Save to album', 'savePhoto', { files: [DEMO_IMAGE_PATH] }),
      button('Share', 'share', { files: [DEMO_IMAGE_PATH] }, { bgcolor: '#2E7D32', fontSize: 14 }),
    ],
  ];
  const others = [
    [
      text('More blocks', { fontWeight: 'bold', color: '#FF37474F' }),
      text(
        '"Browse catalogue" opens the paged catalogue. "Say hello" has no route: the app only ' +
          'says "Button clicked: Say hello". "Teleport" names a route this app does not know, so ' +
          'pressing it does nothing. The crossed-out picture is an image block without a value.',
        { fontSize: 12 },
      ),
      {
        type: 'html',
        // The script and the handler are there to show that neither runs.
        value:
          '<p>HTML from the server is sanitised: its script and image handler were dropped, ' +
          '<script>window.__pelmixHtmlScriptRan = true;</script>' +
          '<img src="data:," onerror="window.__pelmixHtmlScriptRan = true" alt="">only this text stays.</p>',
      },
      { type: 'html', value: '<p><i>This note cannot be selected.</i></p>', selected: false },
    ],
    [{ type: 'image' }],
    [
      {
        ...button('Browse catalogue', 'table-search', { shelf: 'all' }),
        title: 'Catalogue',
        placeholder: 'Title or author',
        api: '/kvt/demo/table-search',
      },
      button('Say hello', undefined),
      button('Teleport', 'teleport', {}),
    ],
  ];
  return [
    // Widths that fit a 320 px phone; wider screens spread the rest over the columns.
    [{ width: 102 }, { width: 88 }, { width: 96 }],
    header,
    ...(rows.length > 0 ? rows : [noMatch]),
    files,
    others,
    downloadsRow(origin),
    toolSamplesRow(origin),
  ];
}

interface Book {
  id: number;
  title: string;
  author: string;
  cover: string;
}

const AUTHORS = ['Ada Lin', 'Bo Varga', 'Cem Ortiz'];
const COVERS = ['cover-a.svg', 'cover-b.svg', 'cover-c.svg'];
const SUBJECTS = [
  'Rivers',
  'Lanterns',
  'Orchards',
  'Harbours',
  'Glaciers',
  'Meadows',
  'Bridges',
  'Deserts',
  'Islands',
  'Forests',
  'Valleys',
  'Canals',
];

/**
 * Authors and covers repeat every three books, so the twelve books give each author four, always
 * with the same cover. Index 4, for example, becomes number 5, "The Book of Glaciers", by Bo Varga
 * with cover-b.svg.
 */
export const CATALOGUE: Book[] = SUBJECTS.map((subject, index) => ({
  id: index + 1,
  title: `The Book of ${subject}`,
  author: AUTHORS[index % AUTHORS.length]!,
  cover: COVERS[index % COVERS.length]!,
}));

export const PAGE_SIZE = 4;
/**
 * Anchored and limited to digits, so a negative or malformed offset doesn't match and the answer
 * starts from the first book.
 */
const CURSOR = /^after:(\d+)$/;

/**
 * The author button puts the name into its route parameters under the key that tableSearchAnswer
 * reads, where it must equal a book's author exactly.
 */
function bookRow(origin: string, book: Book): unknown[] {
  const cover = `${origin}/demo/images/${book.cover}`;
  return [
    [{ type: 'image', value: cover, style: { width: 48, height: 64, radius: 4 } }],
    [
      text(book.title, { fontWeight: 'bold', fontSize: 15 }),
      text(book.author, { color: '#BF360C' }),
      {
        type: 'html',
        value: `<p>No. ${book.id} <span class="zhiding_hide">of the demo catalogue</span></p>`,
      },
    ],
    [
      button('Pin', 'zhiding', pinParams(`book-${book.id}`, book.title, book.author, cover)),
      button(
        'Copy title',
        'copy',
        { value: book.title },
        { bgcolor: '#546E7A', color: '#FFFFFF', fontSize: 11 },
      ),
      {
        ...button('By this author', 'table-search', { author: book.author }),
        title: book.author,
        placeholder: `Books by ${book.author}`,
        api: '/kvt/demo/table-search',
      },
    ],
  ];
}

function tableSearchAnswer(origin: string, params: JsonObject): JsonObject {
  const keyword = textOf(params.keyword).toLowerCase();
  // The route parameters are read as JSON text. When they don't parse to an object, the author
  // stays empty and the filter below lets every author through.
  const routeParams = parseJson(textOf(params.route_params));
  const author = isObject(routeParams) ? textOf(routeParams.author) : '';
  // Both conditions must hold, the exact author and the keyword in title or author. "lin" finds
  // the four books by Ada Lin, while "bo" finds all twelve, since every title contains "Book".
  const matches = CATALOGUE.filter(
    (book) =>
      (author === '' || book.author === author) &&
      (book.title.toLowerCase().includes(keyword) || book.author.toLowerCase().includes(keyword)),
  );
  const cursor = CURSOR.exec(textOf(params.has_more));
  // The offset counts within the filtered matches, not the catalogue, so a cursor only makes sense
  // when sent with the same keyword and author as before. An offset past the end gives an empty
  // page.
  const start = cursor ? Number(cursor[1]) : 0;
  const page = matches.slice(start, start + PAGE_SIZE);
  // With twelve matches the cursors run "after:4", "after:8" and then empty, because 8 + 4 is not
  // below 12. A last page that is exactly full therefore doesn't promise another one.
  const next = start + PAGE_SIZE < matches.length ? `after:${start + PAGE_SIZE}` : '';
  // Widths come with every page, but the heading row only with the first, so that loading more
  // doesn't repeat it among the books.
  const table = [
    [{ width: 64 }, { width: 'auto' }, { width: 120 }],
    ...(start === 0
      ? [[[text('Cover', { fontWeight: 'bold' })], [text('Book', { fontWeight: 'bold' })], [text('')]]]
      : []),
    ...page.map((book) => bookRow(origin, book)),
  ];
  return { table, has_more: next };
}

/**
 * The table-search path is also written out in pinParams, searchTable and bookRow as the api of
 * their buttons; change them together or those buttons ask for a path without a handler.
 */
export const searchHandlers: Record<string, ApiHandler> = {
  '/kvt/demo/search': (params, request) => ({
    data: { table: searchTable(requestOrigin(request), textOf(params.keyword)) },
  }),
  '/kvt/demo/table-search': (params, request) => ({
    data: tableSearchAnswer(requestOrigin(request), params),
  }),
};
