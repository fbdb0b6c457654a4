/*
 * Drives a `WebWebView` view in a real browser page and checks the callbacks it reports, the
 * sandbox of its iframe and the addresses it turns down. Tests get their view from `makeView`,
 * which keeps it in the shared `view` variable for `afterEach` to dispose of and returns a
 * `record` that the callbacks fill. A test starts a load, polls the record until the expected
 * event is there, and only then looks into the frame or runs code in it. Where nothing more should
 * happen there is no event to poll for, so such checks wait a fixed time first.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PlatformError } from '../errors';
import type { NavigationRequest, PageFinishedEvent, WebViewController } from './definitions';
import { WebWebView } from './web';

/** The reference server: another origin than the test page's. */
const foreign = inject('apiBaseUrl');
/** A document of the test page's own origin that runs no script of its own. */
const ownDocument = `${location.origin}/assets/lans/zh.json`;

/**
 * Hides TypeScript's built-in `Record<K, V>` within this module. Callbacks append as they fire, so
 * comparing a whole array checks order and number as well as content.
 */
interface Record {
  started: string[];
  finished: PageFinishedEvent[];
  urls: string[];
  errors: string[];
  requests: NavigationRequest[];
  messages: string[];
}

/**
 * Holds one view at a time: a second `makeView` in the same test would replace the first, which
 * would then not be disposed of.
 */
let view: WebViewController | undefined;

afterEach(() => {
  // One test disposes of its view itself, so `dispose` has to bear a second call here.
  view?.dispose();
  view?.element.remove();
  view = undefined;
});

/** A view on the page, with JavaScript on, a channel "TestChannel", and every callback recorded. */
async function makeView(answer: (request: NavigationRequest) => 'navigate' | 'prevent' = () => 'navigate') {
  const kind = new WebWebView();
  await kind.initialize();
  const made = kind.create();
  // Stored before the awaits that follow, so a setup step that rejects still leaves the view for
  // `afterEach` to clean up.
  view = made;
  const record: Record = { started: [], finished: [], urls: [], errors: [], requests: [], messages: [] };
  await made.setJavaScriptMode('unrestricted');
  await made.addJavaScriptChannel('TestChannel', (message) => record.messages.push(message));
  await made.setNavigationDelegate({
    onPageStarted: (url) => record.started.push(url),
    onPageFinished: (event) => record.finished.push(event),
    onUrlChange: (url) => record.urls.push(url),
    onWebResourceError: (error) => record.errors.push(error.description),
    onNavigationRequest: (request) => {
      // Recorded before it is answered, so prevented requests are listed too.
      record.requests.push(request);
      return answer(request);
    },
  });
  made.element.style.height = '200px';
  // An iframe loads only while it is connected to a document, so the element has to be on the page
  // before a test loads anything.
  document.body.append(made.element);
  return { view: made, record };
}

/**
 * Looks the frame up anew on each call. The cast hides a null when the view has no titled iframe.
 */
const frameOf = (controller: WebViewController) =>
  controller.element.querySelector('iframe[title]') as HTMLIFrameElement;
/**
 * Sorted so that the order of the tokens in the attribute doesn't matter: "allow-scripts
 * allow-forms" gives ['allow-forms', 'allow-scripts'].
 */
const sandboxOf = (controller: WebViewController) =>
  frameOf(controller).getAttribute('sandbox')!.split(' ').sort();

/** Runs code as the document's own script (in its realm), the way a page's script would. */
function runAsPage(win: Window, code: string): void {
  // A function built by a window's own `Function` constructor has that window as its global scope,
  // so bare names such as `location` and `TestChannel` mean the frame's. The window must be of the
  // test page's origin, or reading `Function` from it throws.
  new (win as unknown as { Function: FunctionConstructor }).Function(code)();
}

describe('a document of another origin', () => {
  it('finishes with an opaque reach, and gives no title and no scripting', async () => {
    const { view, record } = await makeView();
    const url = `${foreign}/demo/web/docs.html`;
    // Asked before any load: the reach follows from the address alone.
    expect(view.reachOf(url)).toBe('opaque');
    await view.loadRequest(url);
    await expect.poll(() => record.finished).toEqual([{ url, reach: 'opaque' }]);
    expect(record.started).toEqual([url]);
    expect(record.urls).toEqual([url]);
    expect(record.errors).toEqual([]);
    expect(await view.getTitle()).toBeNull();
    await expect(view.runJavaScript(() => {}, undefined)).rejects.toMatchObject({ code: 'unavailable' });
    // Its own origin is taken away, and it can neither navigate the app nor open windows.
    expect(sandboxOf(view)).toEqual(['allow-forms', 'allow-scripts']);
  });

  it('finishes too when it cannot be loaded at all, so nothing waits for ever', async () => {
    const { view, record } = await makeView();
    await view.loadRequest('http://127.0.0.1:1/');
    await expect.poll(() => record.finished).toEqual([{ url: 'http://127.0.0.1:1/', reach: 'opaque' }]);
  });

  it('sends nothing after it was disposed in the middle of a load', async () => {
    const { view, record } = await makeView();
    // `loadRequest` has to resolve before the page has finished, or the disposal below would not
    // fall within the load.
    await view.loadRequest(`${foreign}/demo/web/slow.html?ms=800`);
    view.dispose();
    // Outlasts the `ms=800` of the address by 700 ms, time enough for a late finish to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(record.finished).toEqual([]);
    expect(view.element.childElementCount).toBe(0);
  });
});

describe('a document of the app origin', () => {
  async function loaded() {
    // Prevents only `tel:` addresses; `mailto:` and web addresses are let go. The tests below rely
    // on this split.
    const made = await makeView((request) => (request.url.startsWith('tel:') ? 'prevent' : 'navigate'));
    await made.view.loadRequest(ownDocument);
    await expect.poll(() => made.record.finished).toEqual([{ url: ownDocument, reach: 'scripted' }]);
    const frame = frameOf(made.view);
    // Both are non-null because the document shares the test page's origin; `contentDocument`
    // would be null for another one. `doc` is the first document only, so it is of no use after a
    // navigation.
    return { ...made, frame, win: frame.contentWindow!, doc: frame.contentDocument! };
  }

  it('keeps its origin and can be scripted', async () => {
    const { view } = await loaded();
    expect(sandboxOf(view)).toEqual(['allow-forms', 'allow-same-origin', 'allow-scripts']);
    // An empty string means a readable document without a title, while null means one out of
    // reach.
    expect(await view.getTitle()).toBe('');
    let seen: string | undefined;
    // The function is called directly, not sent over as text, so it can assign to `seen` in this
    // scope.
    await view.runJavaScript(
      (win, argument: string) => (seen = `${win.location.pathname} ${argument}`),
      'ran',
    );
    expect(seen).toBe('/assets/lans/zh.json ran');
    await expect(
      view.runJavaScript(() => {
        throw new Error('broken script');
      }, undefined),
    ).rejects.toThrow(/broken script/);
  });

  it('takes channel messages from the document and from scripts the app runs in it, from no other window', async () => {
    const { view, record, win, doc } = await loaded();
    runAsPage(win, 'TestChannel.postMessage("from the page")');
    await view.runJavaScript(
      (w) => (w as unknown as { TestChannel: Channel }).TestChannel.postMessage('from the app'),
      0,
    );
    await expect.poll(() => record.messages).toEqual(['from the page', 'from the app']);

    const nested = doc.createElement('iframe');
    // The listener goes on before the frame is attached, since an empty iframe may fire `load`
    // during the append itself.
    const nestedLoaded = new Promise((resolve) => nested.addEventListener('load', resolve, { once: true }));
    doc.body.append(nested);
    await nestedLoaded;
    // The empty frame inherits its parent's origin, so its code can reach the channel object
    // through `parent`. The message must still be dropped, as it comes from another window.
    runAsPage(nested.contentWindow!, 'parent.TestChannel.postMessage("from a nested frame")');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(record.messages).toHaveLength(2);

    // The object of a document that another one has replaced.
    const kept = (win as unknown as { TestChannel: Channel }).TestChannel;
    // A changed query loads a new document, where a changed hash would stay in the same one.
    runAsPage(win, 'location.href = location.pathname + "?second"');
    await expect.poll(() => record.finished).toHaveLength(2);
    // Sent before the second document's message, so if it were let through it would appear in the
    // final list.
    kept.postMessage('from a replaced document');
    runAsPage(frameOf(view).contentWindow!, 'TestChannel.postMessage("from the second document")');
    await expect.poll(() => record.messages).toHaveLength(3);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(record.messages).toEqual(['from the page', 'from the app', 'from the second document']);
  });

  it('asks before the document goes elsewhere, and adds no history entries', async () => {
    const { view, record, win } = await loaded();
    // Navigations in an iframe normally add to the history of the whole tab, which is what this
    // length would show.
    const historyLength = history.length;

    runAsPage(win, 'location.href = "tel:+1 555 0100"');
    await expect.poll(() => record.requests.map((request) => request.url)).toEqual(['tel:+1 555 0100']);
    expect(record.requests[0]!.isMainFrame).toBe(true);

    // This and the `pushState` below stay within the document: they report a new URL, but ask for
    // no navigation and start no page, as the exact lists at the end confirm.
    runAsPage(win, 'location.hash = "part-2"');
    await expect.poll(() => record.urls.at(-1)).toBe(`${ownDocument}#part-2`);
    // A relative "?state" replaces the query and drops the hash, so "zh.json#part-2" becomes
    // "zh.json?state".
    runAsPage(win, 'history.pushState({}, "", "?state")');
    await expect.poll(() => record.urls.at(-1)).toBe(`${ownDocument}?state`);

    const second = `${ownDocument}?page=2`;
    runAsPage(win, `document.body.insertAdjacentHTML("beforeend", '<a id="next" href="${second}">next</a>')`);
    (win.document.getElementById('next') as HTMLAnchorElement).click();
    await expect.poll(() => record.finished.at(-1)).toEqual({ url: second, reach: 'scripted' });
    expect(record.requests.map((request) => request.url)).toEqual(['tel:+1 555 0100', second]);
    expect(record.started).toEqual([ownDocument, second]);
    expect(history.length).toBe(historyLength);
    expect(view.reachOf(second)).toBe('scripted');
  });

  it('keeps the document where it is when the request is answered with prevent', async () => {
    const { record, win, frame } = await loaded();
    runAsPage(win, 'location.href = "tel:12"');
    await expect.poll(() => record.requests).toHaveLength(1);
    // The request is already recorded by now; this leaves a navigation that went ahead in spite of
    // the answer time to show.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(frame.contentWindow!.location.href).toBe(ownDocument);
    expect(record.finished).toHaveLength(1);
  });

  it('asks once about a link outside the web as it is clicked, prevented or let go', async () => {
    const { record, win, frame } = await loaded();
    runAsPage(
      win,
      `document.body.insertAdjacentHTML("beforeend", '<a id="call" href="tel:12">call</a><a id="mail" href="mailto:a@b.example">mail</a>')`,
    );
    (win.document.getElementById('call') as HTMLAnchorElement).click();
    (win.document.getElementById('mail') as HTMLAnchorElement).click();
    // Waits for the later of the two clicks; the exact list is compared after a further pause, so
    // that a second request for the same click would be caught.
    await expect.poll(() => record.requests.map((request) => request.url)).toContain('mailto:a@b.example');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(record.requests.map((request) => request.url)).toEqual(['tel:12', 'mailto:a@b.example']);
    expect(frame.contentWindow!.location.href).toBe(ownDocument);
  });

  it('takes its origin away when it navigates to another origin', async () => {
    const { view, record, win } = await loaded();
    const away = `${foreign}/demo/web/docs.html`;
    // `JSON.stringify` turns the address into a quoted string literal for the page's code.
    runAsPage(win, `location.href = ${JSON.stringify(away)}`);
    await expect.poll(() => record.finished.at(-1)).toEqual({ url: away, reach: 'opaque' });
    // `allow-same-origin`, which the first document had, is gone.
    expect(sandboxOf(view)).toEqual(['allow-forms', 'allow-scripts']);
    expect(await view.getTitle()).toBeNull();
  });
});

interface Channel {
  postMessage(text: string): void;
}

describe('what the view loads', () => {
  it.each([
    'javascript:alert(1)',
    'data:text/html,<p>hi</p>',
    'blob:http://127.0.0.1/0f0e',
    'file:///etc/passwd',
    '/relative',
  ])('refuses %s', async (url) => {
    const { view, record } = await makeView();
    // Turns the rejection into a value so that both its class and its code can be checked. A load
    // that went through would give undefined and fail the first check.
    const failure = await view.loadRequest(url).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'denied' });
    // The refusal comes before a frame is made and before `onPageStarted`.
    expect(view.element.childElementCount).toBe(0);
    expect(record.started).toEqual([]);
  });
});
