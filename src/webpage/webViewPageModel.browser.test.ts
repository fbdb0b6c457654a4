import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { setDiagnosticSink } from '../core/diagnosticLog';
import { noticeQueue, type Notice } from '../core/notices';
import {
  WebView,
  type DocumentReach,
  type LauncherPlugin,
  type NavigationDelegate,
  type WebViewController,
  type WebViewKind,
  type WebViewScript,
} from '../platform';
import {
  shownTitle,
  SLOW_LOAD_MS,
  WebViewPageModel,
  type WebViewPageServices,
  type WebViewPageState,
} from './webViewPageModel';

const base = inject('apiBaseUrl');
const foreignHost = new URL(base).hostname;

/** A launcher that records what it is asked to open. */
class RecordingLauncher implements LauncherPlugin {
  readonly opened: string[] = [];
  async canOpenUrl(): Promise<{ value: boolean }> {
    return { value: true };
  }
  async openUrl(options: { url: string }): Promise<void> {
    this.opened.push(options.url);
  }
  async dialsDirectly(): Promise<{ value: boolean }> {
    return { value: true };
  }
}

/**
 * A web view that only records what the page asks of it, so a test can call the page's callbacks
 * at any moment, also after the page closed. It stands in for the real one in tests of the page's
 * own logic; the real one is tested against the reference server.
 */
class ScriptedWebView implements WebViewController {
  readonly element = document.createElement('div');
  delegate: NavigationDelegate = {};
  channel: ((message: string) => void) | undefined;
  loads: string[] = [];
  scripts = 0;
  disposed = false;
  title: Promise<string | null> = Promise.resolve('  Document Title  ');
  reachOf(url: string): DocumentReach {
    return url.startsWith(base) ? 'opaque' : 'scripted';
  }
  async setJavaScriptMode(): Promise<void> {}
  async addJavaScriptChannel(_name: string, onMessage: (message: string) => void): Promise<void> {
    this.channel = onMessage;
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }
  async loadRequest(url: string): Promise<void> {
    this.loads.push(url);
    this.delegate.onPageStarted?.(url);
  }
  async setBackgroundColor(): Promise<void> {}
  getTitle(): Promise<string | null> {
    return this.title;
  }
  async runJavaScript<A>(_script: WebViewScript<A>, _argument: A): Promise<void> {
    this.scripts++;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function scriptedKind(view: ScriptedWebView, initialize = async () => {}): WebViewKind & { made: number } {
  return {
    made: 0,
    initialize,
    create() {
      this.made++;
      return view;
    },
  };
}

let lines: string[];
let notices: Notice[];
let launcher: RecordingLauncher;
let inApp: [string, string][];
let stopNotices: () => void;

beforeEach(() => {
  lines = [];
  notices = [];
  launcher = new RecordingLauncher();
  inApp = [];
  setDiagnosticSink((line) => lines.push(line));
  noticeQueue.clear();
  stopNotices = noticeQueue.subscribe((notice) => notice && notices.push(notice));
});

afterEach(() => {
  stopNotices();
  noticeQueue.clear();
  vi.useRealTimers();
});

function services(webView: WebViewKind): WebViewPageServices {
  return {
    webView,
    launcher,
    clipboard: { write: async () => {} },
    whitelist: ['localhost'],
    linkChannel: 'TestLinkChannel',
    openInApp: (address, title) => inApp.push([address, title]),
  };
}

/** A model on a page that a test closes by setting alive to false. */
function pageModel(url: string, webView: WebViewKind) {
  const page = { alive: true };
  const model = new WebViewPageModel(url, page, services(webView));
  const close = () => {
    page.alive = false;
    model.dispose();
  };
  return { page, model, close };
}

/** Puts the real view's element on the page, as the page component does. */
function showView(model: WebViewPageModel) {
  const element = model.current.view!.element;
  element.style.height = '200px';
  document.body.append(element);
  return () => element.remove();
}

describe('a page of another origin in the real web view', () => {
  it('finishes loading, offers the browser, and is titled with its host', async () => {
    const { model, close } = pageModel(`${base}/demo/web/docs.html`, WebView);
    await model.start();
    const hide = showView(model);
    await expect.poll(() => model.current.loading).toBe(false);
    expect(model.current).toMatchObject({ reach: 'opaque', address: `${base}/demo/web/docs.html` });
    expect(shownTitle(model.current, undefined)).toBe(foreignHost);
    expect(shownTitle(model.current, 'Given title')).toBe('Given title');
    await expect
      .poll(() => lines.some((line) => line.startsWith('注入JavaScript失败: PlatformError:')))
      .toBe(true);
    expect(lines).toContain(`URL变化: ${base}/demo/web/docs.html`);

    await model.openInBrowser();
    expect(launcher.opened).toEqual([`${base}/demo/web/docs.html`]);
    close();
    hide();
  });

  it('changes nothing when it was closed while a slow document loaded', async () => {
    const { model, close } = pageModel(`${base}/demo/web/slow.html?ms=700`, WebView);
    await model.start();
    const hide = showView(model);
    const before = model.current;
    expect(before.loading).toBe(true);
    close();
    const linesAtClose = lines.length;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(model.current).toBe(before);
    expect(lines.length).toBe(linesAtClose);
    expect(notices).toEqual([]);
    hide();
  });
});

describe('the page and its view', () => {
  it('stores the trimmed document title and injects the interceptor after every finished document', async () => {
    const view = new ScriptedWebView();
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    expect(view.loads).toEqual(['http://localhost:9/a']);
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/a', reach: 'scripted' });
    await expect.poll(() => model.current.documentTitle).toBe('Document Title');
    expect(model.current.loading).toBe(false);
    view.delegate.onPageStarted?.('http://localhost:9/b');
    expect(model.current.loading).toBe(true);
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/b', reach: 'scripted' });
    await expect.poll(() => view.scripts).toBe(2);
    expect(lines.filter((line) => line === '成功注入_blank链接拦截器')).toHaveLength(2);
  });

  it('uncovers a load that has not finished after 15 s, with the hint', async () => {
    vi.useFakeTimers();
    const view = new ScriptedWebView();
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    vi.advanceTimersByTime(SLOW_LOAD_MS - 1);
    expect(model.current).toMatchObject({ loading: true, slow: false });
    vi.advanceTimersByTime(1);
    expect(model.current).toMatchObject({ loading: true, slow: true });
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/a', reach: 'scripted' });
    expect(model.current).toMatchObject({ loading: false, slow: false });
  });

  it('clears the cover on a resource error and logs it', async () => {
    const view = new ScriptedWebView();
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    view.delegate.onWebResourceError?.({
      description: 'net::ERR_CONNECTION_REFUSED',
      url: 'http://localhost:9/a',
    });
    expect(model.current.loading).toBe(false);
    expect(lines).toContain('WebView error: net::ERR_CONNECTION_REFUSED');
  });

  it("forgets the last document's title when one that cannot be read follows", async () => {
    const view = new ScriptedWebView();
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/a', reach: 'scripted' });
    await expect.poll(() => model.current.documentTitle).toBe('Document Title');
    view.title = Promise.resolve(null);
    view.delegate.onPageFinished?.({ url: 'http://docs.example/', reach: 'opaque' });
    await Promise.resolve();
    expect(shownTitle(model.current, undefined)).toBe('docs.example');
  });

  it('logs a title request that fails and keeps going', async () => {
    const view = new ScriptedWebView();
    view.title = Promise.reject(new Error('no title today'));
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/a', reach: 'scripted' });
    await expect.poll(() => lines).toContain('Failed to get page title: Error: no title today');
    expect(view.scripts).toBe(1);
  });

  it('opens whitelisted new-window links in a further page, through the channel', async () => {
    const view = new ScriptedWebView();
    const { model } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    view.channel?.('open_blank_url|http://docs.localhost:9/d|The%20docs');
    expect(inApp).toEqual([['http://docs.localhost:9/d', 'The docs']]);
  });

  it('changes and shows nothing for callbacks that arrive after the page closed', async () => {
    const view = new ScriptedWebView();
    let giveTitle: (title: string) => void = () => {};
    view.title = new Promise((resolve) => (giveTitle = resolve));
    const { model, close } = pageModel('http://localhost:9/a', scriptedKind(view));
    await model.start();
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/a', reach: 'scripted' });
    close();
    expect(view.disposed).toBe(true);
    const atClose: WebViewPageState = model.current;

    giveTitle('Too late');
    view.delegate.onPageStarted?.('http://localhost:9/b');
    view.delegate.onPageFinished?.({ url: 'http://localhost:9/b', reach: 'opaque' });
    view.delegate.onWebResourceError?.({ description: 'late', url: 'http://localhost:9/b' });
    view.delegate.onUrlChange?.('http://localhost:9/c');
    view.channel?.('open_blank_url|http://docs.localhost:9/d|Docs');
    view.channel?.('open_blank_url|https://example.com/|Example');
    expect(view.delegate.onNavigationRequest?.({ url: 'tel:+1 555 0100', isMainFrame: true })).toBe(
      'prevent',
    );
    expect(view.delegate.onNavigationRequest?.({ url: 'https://example.com/', isMainFrame: true })).toBe(
      'prevent',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(model.current).toBe(atClose);
    expect(model.current.documentTitle).toBe('');
    expect(inApp).toEqual([]);
    expect(launcher.opened).toEqual([]);
    expect(notices).toEqual([]);
    expect(view.loads).toEqual(['http://localhost:9/a']);
  });
});

describe('a page that cannot show a document', () => {
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/passwd', 'www.example.com', ''])(
    'makes no view for %j and says why',
    async (url) => {
      const view = new ScriptedWebView();
      const kind = scriptedKind(view);
      const { model } = pageModel(url, kind);
      await model.start();
      expect(kind.made).toBe(0);
      expect(model.current).toMatchObject({ loading: false, problem: 'unloadable', view: undefined });
      expect(lines).toEqual([`已拒绝打开非 http(s) 地址：${url}`]);
    },
  );

  it('logs a browser component that cannot start, and tries again for the next page', async () => {
    const view = new ScriptedWebView();
    let attempts = 0;
    const kind = scriptedKind(view, async () => {
      attempts++;
      if (attempts === 1) throw new Error('no engine');
    });
    const first = pageModel('http://localhost:9/a', kind);
    await first.model.start();
    expect(first.model.current).toMatchObject({ loading: false, problem: 'unavailable' });
    expect(lines).toEqual(['WebView platform initialization failed: Error: no engine']);

    const second = pageModel('http://localhost:9/a', kind);
    await second.model.start();
    const third = pageModel('http://localhost:9/b', kind);
    await third.model.start();
    expect(second.model.current.problem).toBeUndefined();
    expect(attempts).toBe(2);
    expect(view.loads).toEqual(['http://localhost:9/a', 'http://localhost:9/b']);
  });
});

describe('the title bar text', () => {
  const state = (change: Partial<WebViewPageState>): WebViewPageState => ({
    loading: false,
    slow: false,
    documentTitle: '',
    address: 'http://docs.localhost:8080/demo/web/docs.html',
    reach: 'scripted',
    view: undefined,
    problem: undefined,
    ...change,
  });

  it.each([
    [state({ documentTitle: 'Document' }), 'Given', 'Given'],
    [state({ documentTitle: 'Document' }), '', ''],
    [state({ documentTitle: 'Document' }), undefined, 'Document'],
    [state({ loading: true }), undefined, ''],
    [state({ reach: 'opaque' }), undefined, 'docs.localhost'],
    [state({ reach: 'opaque' }), 'Given', 'Given'],
  ])('%j with the title %j reads %j', (pageState, given, expected) => {
    expect(shownTitle(pageState, given)).toBe(expected);
  });
});
