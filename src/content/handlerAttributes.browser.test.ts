/*
 * Compares the text-level removal of handler attributes with what the browser's own parser and
 * DOMPurify make of the same markup. The samples fall into three groups: handlers that must go,
 * look-alike text that must stay unchanged, and markup where only the sanitised result counts.
 * Running DOMPurify alone with the same options gives the expected output, so removing handlers
 * beforehand must never alter the final HTML.
 */
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { withoutHandlerAttributes } from './handlerAttributes';
import { SANITIZER_OPTIONS, sanitizeServerHtml } from './sanitizeServerHtml';

/** The attributes that the browser's parser would take as event handlers, in any element. */
function handlersSeenByParser(html: string): string[] {
  // A DOMParser document runs no scripts, so the samples can be parsed without their handlers
  // firing.
  const document = new DOMParser().parseFromString(html, 'text/html');
  const found: string[] = [];
  const visit = (root: ParentNode) => {
    for (const element of root.querySelectorAll('*')) {
      // The HTML parser lowercases attribute names, so this also finds handlers written as ONCLICK
      // or OnMouseOver.
      for (const name of element.getAttributeNames()) if (name.startsWith('on')) found.push(name);
      // The content of a template is a separate fragment that querySelectorAll does not enter, so
      // it is visited on its own.
      if (element instanceof HTMLTemplateElement) visit(element.content);
    }
  };
  visit(document);
  return found;
}

// Markup as servers and attackers write it: every handler must go, and nothing else may change.
const HANDLERS: [what: string, html: string][] = [
  ['an error handler', '<img src="data:," onerror="window.__ran = 1" alt="">text'],
  ['handlers in capitals, spaced and unquoted', "<p ONCLICK = 'a' OnMouseOver=b title=c>t</p>"],
  ['a handler after a quoted ">"', '<p title="a>b" onclick="x">t</p>'],
  ['handlers without spaces between', '<p title="a"onclick="x"/onmouseover=y>t</p>'],
  ['a handler without a value', '<p title=x onclick>t</p><p onclick/>u'],
  ['an SVG handler', '<svg onload="x"/><svg><a onmouseover="y"><text>t</text></a></svg>'],
  ['a handler after a comment', '<!-- c --><!--><!---><p onclick=x>after</p>'],
  ['a handler after a style sheet', '<style>p { color: red }</style><p onclick=x>t</p>'],
  ['a handler after a script with markup in it', '<script>"<a title=\'"</script><img src=x onerror=y>'],
  ['a handler in a template', '<template><img src=x onerror=y></template>kept'],
  ['a handler that SVG lets out of a style sheet', '<svg><style><img src=x onerror=y></style></svg>'],
  ['a handler that SVG lets out of a title', '<svg><title><b onclick=x>t</b></title></svg>'],
];

// Text that only looks like a handler stays text.
const TEXTS: [what: string, html: string][] = [
  ['a sentence about handlers', '<p>Write onclick="go()" on the button; 1 < 2 and onload=x.</p>'],
  ['a text area', '<textarea><b onclick=x>kept as text</b></textarea>'],
  ['a comment', '<!-- <p onclick=x> -->after'],
  ['an unfinished comment', 'before<!-- <p onclick=x>'],
  ['markup that is not a tag', 'a <3 b < onclick=x > c'],
];

// Markup that may be read either way: whatever goes, the sanitised result is the same.
const EITHER_WAY: [what: string, html: string][] = [
  ['a title, which the sanitiser drops', '<title><b onclick=x></title>text'],
  ['a script, which the sanitiser drops', '<script>x = "<p onclick=y>"</script>text'],
  ['a mutation trick', '<math><mtext><table><mglyph><style><img src=x onerror="y">'],
  ['a tag cut short, which the parser drops', '<p>t</p><img src=x onerror="y"'],
];

describe('event handler attributes taken out before the sanitiser parses', () => {
  it.each(HANDLERS)('%s: none reaches the parser, and the sanitised result is the same', (_, html) => {
    // Proves the sample itself: if the parser saw no handler to begin with, the next check would
    // pass without testing anything.
    expect(handlersSeenByParser(html).length).toBeGreaterThan(0);
    // Each handler is replaced by a space, so its neighbours cannot join: `<p
    // title="a"onclick="x"/onmouseover=y>` becomes `<p title="a" / >`.
    expect(handlersSeenByParser(withoutHandlerAttributes(html))).toEqual([]);
    expect(sanitizeServerHtml(html)).toBe(DOMPurify.sanitize(html, SANITIZER_OPTIONS));
  });

  it.each(TEXTS)('%s stays as it was', (_, html) => {
    // Exact equality matters, as a space too many would already change text that the reader sees.
    expect(withoutHandlerAttributes(html)).toBe(html);
    expect(sanitizeServerHtml(html)).toBe(DOMPurify.sanitize(html, SANITIZER_OPTIONS));
  });

  it.each(EITHER_WAY)('%s gives the same sanitised result', (_, html) => {
    // The stripped text is not compared, because it may differ: in the title sample the second
    // reading does cut the onclick, but the whole title is dropped afterwards.
    expect(sanitizeServerHtml(html)).toBe(DOMPurify.sanitize(html, SANITIZER_OPTIONS));
  });

  it('leaves markup without handlers untouched, however it is written', () => {
    // The sample contains "on", so it gets past the early return and through both readings. Only
    // the start of an attribute's name counts, which spares data-on and the values "on" and
    // "online".
    const html = '<p class="on" title=\'online\' data-on="x">on <b>bold</b></p><a name=x>on</a>';
    expect(withoutHandlerAttributes(html)).toBe(html);
  });
});
