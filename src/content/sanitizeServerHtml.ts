import DOMPurify, { type Config } from 'dompurify';
import { withoutHandlerAttributes } from './handlerAttributes';

/**
 * What server HTML may hold: text, its formatting, lists, tables and images. Nothing that runs,
 * submits, frames, restyles the page or moves the document: no scripts, no style sheets, no forms,
 * inputs or buttons, no frames, objects or embeds, no base or meta elements.
 */
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'big',
  'blockquote',
  'br',
  'caption',
  'center',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'font',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'kbd',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strike',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'tt',
  'u',
  'ul',
  'var',
  'wbr',
];

/**
 * Presentation only. Links keep no address ("href"), so no tap, middle click or long press can
 * follow them; "id" and "name" are left out so that no element can shadow the page's globals.
 */
const ALLOWED_ATTR = [
  'align',
  'alt',
  'class',
  'color',
  'colspan',
  'dir',
  'face',
  'height',
  'lang',
  'rowspan',
  'size',
  'src',
  'style',
  'title',
  'valign',
  'width',
];

export const SANITIZER_OPTIONS: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
};

/**
 * Server HTML made safe to put into the app's own page. Its event handler attributes go before the
 * sanitiser parses it, so that the browser has none to refuse and report (none of them is allowed).
 */
export function sanitizeServerHtml(html: string): string {
  return DOMPurify.sanitize(withoutHandlerAttributes(html), SANITIZER_OPTIONS);
}
