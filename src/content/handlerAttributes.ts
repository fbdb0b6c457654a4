/**
 * Server HTML without the event handler attributes ("on" and a name) of its start tags, cut out of
 * the text before any parser of the browser sees them.
 *
 * The sanitiser has to parse the HTML to clean it, and Chromium checks every handler attribute
 * against the app's content security policy as it parses, in whichever document it parses (an inert
 * template, a DOMParser document, even its own `setHTML`): each one is refused, rightly, and
 * reported on the console as an error. Taking them out of the text first leaves nothing to report.
 *
 * This follows the HTML tokenizer far enough to tell start tags and their attributes from text:
 * comments, declarations, CDATA in SVG and MathML, and the elements whose content is text (script,
 * style, title, textarea and the like, but not in SVG or MathML). Where the parser's tree would
 * decide (markup that moves in and out of SVG or MathML), a second reading takes the content of
 * those elements as markup too: the sanitiser drops all of it but a textarea's, which both readings
 * leave as it is.
 *
 * None of this is what keeps the page safe: the sanitiser still parses and cleans the result, and
 * markup that both readings take otherwise than a browser only lets a handler through to be
 * dropped there (and reported).
 */

/** Elements whose content the tokenizer reads as text up to their end tag (scripting disabled). */
const TEXT_CONTENT = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'title',
  'textarea',
]);
/** The one such element whose text the sanitiser keeps. */
const KEPT_TEXT_CONTENT = new Set(['textarea']);
/** Start tags that leave SVG or MathML for HTML again. */
const BREAKS_OUT_OF_FOREIGN = new Set(
  (
    'b big blockquote body br center code dd div dl dt em embed h1 h2 h3 h4 h5 h6 head hr i img li ' +
    'listing menu meta nobr ol p pre ruby s small span strong strike sub sup table tt u ul var'
  ).split(' '),
);

const isSpace = (c: string | undefined) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';
const isLetter = (c: string | undefined) => c !== undefined && /^[A-Za-z]$/.test(c);

interface Tag {
  name: string;
  /** Just after the tag's ">", or the length of the text for a tag that the text cuts short. */
  end: number;
  selfClosing: boolean;
  /** The handler attributes, as ranges of the text. */
  handlers: [from: number, to: number][];
  complete: boolean;
}

/** Reads the tag whose name starts at `at`, attribute by attribute as the tokenizer does. */
function readTag(html: string, at: number): Tag {
  const n = html.length;
  let j = at;
  while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>') j++;
  const name = html.slice(at, j).toLowerCase();
  const handlers: [number, number][] = [];
  let selfClosing = false;
  while (j < n) {
    const c = html[j];
    if (isSpace(c)) {
      j++;
      continue;
    }
    if (c === '>') return { name, end: j + 1, selfClosing, handlers, complete: true };
    if (c === '/') {
      j++;
      selfClosing = html[j] === '>';
      continue;
    }
    selfClosing = false;
    const from = j;
    // A name may begin with "=", and holds anything up to a space, "/", ">" or "=".
    j++;
    while (j < n && !isSpace(html[j]) && html[j] !== '/' && html[j] !== '>' && html[j] !== '=') j++;
    const attribute = html.slice(from, j).toLowerCase();
    let k = j;
    while (isSpace(html[k])) k++;
    if (html[k] === '=') {
      k++;
      while (isSpace(html[k])) k++;
      const quote = html[k];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, k + 1);
        k = close < 0 ? n : close + 1;
      } else {
        while (k < n && !isSpace(html[k]) && html[k] !== '>') k++;
      }
      j = k;
    }
    if (attribute.startsWith('on')) handlers.push([from, j]);
  }
  return { name, end: n, selfClosing, handlers, complete: false };
}

/** Where a comment that starts at `at` ("<!--") ends. */
function commentEnd(html: string, at: number): number {
  if (html.startsWith('<!-->', at)) return at + 5;
  if (html.startsWith('<!--->', at)) return at + 6;
  for (let j = at + 4; j < html.length; j++) {
    if (html.startsWith('-->', j)) return j + 3;
    if (html.startsWith('--!>', j)) return j + 4;
  }
  return html.length;
}

/** Just after the next `text` from `at`, or the end of the text. */
function afterNext(html: string, text: string, at: number): number {
  const found = html.indexOf(text, at);
  return found < 0 ? html.length : found + text.length;
}

/** Where the text content of element `name` ends: at its end tag, or at the end of the text. */
function textContentEnd(html: string, name: string, at: number): number {
  const lower = html.toLowerCase();
  for (let j = lower.indexOf(`</${name}`, at); j >= 0; j = lower.indexOf(`</${name}`, j + 1)) {
    const after = html[j + 2 + name.length];
    if (after === undefined || isSpace(after) || after === '/' || after === '>') return j;
  }
  return html.length;
}

export function withoutHandlerAttributes(html: string): string {
  if (!/on/i.test(html)) return html;
  return withoutHandlersAsRead(withoutHandlersAsRead(html, TEXT_CONTENT), KEPT_TEXT_CONTENT);
}

/** One reading: `textContent` names the elements whose content it takes as text. */
function withoutHandlersAsRead(html: string, textContent: ReadonlySet<string>): string {
  const n = html.length;
  const kept: string[] = [];
  let copied = 0;
  /** How deep the text is inside SVG or MathML elements. */
  let foreign = 0;
  let i = html.indexOf('<');
  while (i >= 0 && i < n) {
    const next = html[i + 1];
    if (html.startsWith('<!--', i)) {
      i = commentEnd(html, i);
    } else if (next === '!' && foreign > 0 && html.startsWith('<![CDATA[', i)) {
      i = afterNext(html, ']]>', i + 9);
    } else if (next === '!' || next === '?') {
      i = afterNext(html, '>', i + 2);
    } else if (next === '/') {
      if (isLetter(html[i + 2])) {
        const tag = readTag(html, i + 2);
        if (foreign > 0 && (tag.name === 'svg' || tag.name === 'math')) foreign--;
        i = tag.end;
      } else if (html[i + 2] === '>') {
        i += 3;
      } else {
        i = afterNext(html, '>', i + 2);
      }
    } else if (isLetter(next)) {
      const tag = readTag(html, i + 1);
      for (const [from, to] of tag.handlers) {
        kept.push(html.slice(copied, from), ' ');
        copied = to;
      }
      i = tag.end;
      if (!tag.complete) break;
      if (foreign > 0 && BREAKS_OUT_OF_FOREIGN.has(tag.name)) foreign = 0;
      if (foreign === 0 && tag.name === 'plaintext' && textContent === TEXT_CONTENT) break;
      if ((tag.name === 'svg' || tag.name === 'math') && !tag.selfClosing) foreign++;
      else if (foreign === 0 && textContent.has(tag.name)) i = textContentEnd(html, tag.name, i);
    } else {
      i++;
    }
    i = html.indexOf('<', i);
  }
  kept.push(html.slice(copied));
  return kept.join('');
}
