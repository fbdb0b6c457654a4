import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBlankLinkInterceptor } from './blankLinkInterceptor';

const CHANNEL = 'TestLinkChannel';

let frame: HTMLIFrameElement;
let win: Window;
let doc: Document;
let messages: string[];
/** Clicks that reached the document itself (the interceptor stops new-window ones before). */
let bubbled: string[];

beforeEach(async () => {
  frame = document.createElement('iframe');
  // Same origin as the test, so it can be scripted, but no popups: a missed link opens nothing.
  frame.setAttribute('sandbox', 'allow-same-origin allow-scripts');
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.append(frame);
  await loaded;
  win = frame.contentWindow!;
  doc = frame.contentDocument!;
  doc.body.innerHTML = `
    <a id="blank" href="/docs/a" target="_blank"> Read the docs </a>
    <a id="plain" href="#plain">In this page</a>
    <a id="empty" href="/docs/empty" target="_blank"></a>
    <a id="pipe" href="/docs/p?x=1|2" target="_blank">Pipe &amp; more</a>`;
  messages = [];
  bubbled = [];
  Object.defineProperty(win, CHANNEL, {
    configurable: true,
    value: { postMessage: (text: string) => messages.push(text) },
  });
  doc.addEventListener('click', (event) => bubbled.push((event.target as Element).id));
});

afterEach(() => frame.remove());

function click(element: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(event);
  return event;
}

const anchor = (id: string) => doc.getElementById(id)!;
/** Runs code as the document's own script would, in its realm. */
const runAsPage = (code: string) =>
  new (win as unknown as { Function: FunctionConstructor }).Function(code)();
const origin = location.origin;

describe('the BlankLinkInterceptor', () => {
  it('reports the new-window anchors already in the document, and cancels them', () => {
    installBlankLinkInterceptor(win, CHANNEL);
    const event = click(anchor('blank'));
    expect(event.defaultPrevented).toBe(true);
    expect(click(anchor('empty')).defaultPrevented).toBe(true);
    click(anchor('pipe'));
    expect(messages).toEqual([
      `open_blank_url|${origin}/docs/a|${encodeURIComponent(' Read the docs ')}`,
      // Without a text the address stands in for it.
      `open_blank_url|${origin}/docs/empty|${encodeURIComponent(`${origin}/docs/empty`)}`,
      `open_blank_url|${origin}/docs/p?x=1|2|Pipe%20%26%20more`,
    ]);
    expect(bubbled).toEqual([]);
  });

  it('leaves other anchors alone', () => {
    installBlankLinkInterceptor(win, CHANNEL);
    const event = click(anchor('plain'));
    expect(event.defaultPrevented).toBe(false);
    expect(messages).toEqual([]);
    expect(bubbled).toEqual(['plain']);
  });

  it('reports anchors added later, alone or inside an added element', async () => {
    installBlankLinkInterceptor(win, CHANNEL);
    const alone = doc.createElement('a');
    alone.href = '/later/alone';
    alone.target = '_blank';
    alone.textContent = 'Alone';
    const box = doc.createElement('div');
    box.innerHTML = '<p><a id="nested" href="/later/nested" target="_blank">Nested</a></p>';
    doc.body.append(alone, box);
    // The observer hears of added nodes in a microtask.
    await Promise.resolve();
    click(alone);
    click(anchor('nested'));
    expect(messages).toEqual([
      `open_blank_url|${origin}/later/alone|Alone`,
      `open_blank_url|${origin}/later/nested|Nested`,
    ]);
  });

  it('reports parsed anchors that the app is the first to touch', async () => {
    installBlankLinkInterceptor(win, CHANNEL);
    // Parsed nodes have no script object yet: the observer's record is the first to hand one out.
    doc.body.insertAdjacentHTML('beforeend', '<a id="parsed" href="/parsed" target="_blank">Parsed</a>');
    await Promise.resolve();
    // The page's own script then registers its listener on that same anchor.
    runAsPage(`document.getElementById('parsed').addEventListener('click', () => (window.ownRan = true))`);
    expect(click(anchor('parsed')).defaultPrevented).toBe(true);
    expect((win as unknown as { ownRan?: boolean }).ownRan).toBeUndefined();
    expect(messages).toEqual([`open_blank_url|${origin}/parsed|Parsed`]);
  });

  it("replaces the page's own click listeners on new-window anchors, and only there", () => {
    installBlankLinkInterceptor(win, CHANNEL);
    const called: string[] = [];
    const own = () => called.push('blank listener');
    anchor('blank').addEventListener('click', own);
    anchor('plain').addEventListener('click', () => called.push('plain listener'));
    anchor('plain').addEventListener('click', { handleEvent: () => called.push('plain object') });
    click(anchor('blank'));
    click(anchor('plain'));
    expect(called).toEqual(['plain listener', 'plain object']);
    // Seen by the page's wrapped listener and by the interceptor's own: still one message.
    expect(messages).toEqual([`open_blank_url|${origin}/docs/a|${encodeURIComponent(' Read the docs ')}`]);

    // A wrapped listener can still be removed with the function the page holds.
    const plainCalls: string[] = [];
    const removable = () => plainCalls.push('removable');
    anchor('plain').addEventListener('click', removable);
    anchor('plain').removeEventListener('click', removable);
    click(anchor('plain'));
    expect(plainCalls).toEqual([]);
  });

  it('catches an anchor that only turns up, with its own listener, after the injection', async () => {
    installBlankLinkInterceptor(win, CHANNEL);
    const late = doc.createElement('a');
    late.href = '/late';
    late.setAttribute('target', '_blank');
    late.textContent = 'Late';
    let ownListenerRan = false;
    late.addEventListener('click', () => (ownListenerRan = true));
    // Not in the document: only the wrapped registration can catch it.
    const event = click(late);
    expect(event.defaultPrevented).toBe(true);
    expect(ownListenerRan).toBe(false);
    expect(messages).toEqual([`open_blank_url|${origin}/late|Late`]);
  });

  it('cancels new-window links even when the page has no channel, and installs once', () => {
    Reflect.deleteProperty(win, CHANNEL);
    installBlankLinkInterceptor(win, 'NoSuchChannel');
    installBlankLinkInterceptor(win, 'NoSuchChannel');
    expect(click(anchor('blank')).defaultPrevented).toBe(true);
    expect(bubbled).toEqual([]);
  });
});
