import { logLine } from '../core/diagnosticLog';
import type { PageContext } from '../core/pageContext';
import { StateStore } from '../core/stateStore';
import type {
  ClipboardPlugin,
  DocumentReach,
  LauncherPlugin,
  NavigationDelegate,
  WebViewController,
  WebViewKind,
} from '../platform';
import { installBlankLinkInterceptor } from './blankLinkInterceptor';
import {
  handleChannelMessage,
  navigationDecision,
  openExternally,
  refuseUnsafeAddress,
  unseenNavigation,
  type LinkContext,
} from './linkActions';
import { failureText, hostOf, isWebAddress } from './linkPolicy';

/** After this long without a finished document the view is uncovered, with a hint. */
export const SLOW_LOAD_MS = 15_000;

export interface WebViewPageState {
  /** A document is loading: the view is covered. */
  loading: boolean;
  /** A load has run for SLOW_LOAD_MS without finishing: the view shows, with a hint. */
  slow: boolean;
  /** The loaded document's title, trimmed; "" until one has loaded or when it cannot be read. */
  documentTitle: string;
  /** The best known address of the document shown or loading. */
  address: string;
  /** Whether the app can script and observe that document. */
  reach: DocumentReach;
  /** The view, once made; the page puts its element on screen. */
  view: WebViewController | undefined;
  /** Why nothing can be shown: an address that is not http(s), or no browser component. */
  problem: 'unloadable' | 'unavailable' | undefined;
}

export interface WebViewPageServices {
  webView: WebViewKind;
  launcher: LauncherPlugin;
  clipboard: ClipboardPlugin;
  whitelist: readonly string[];
  linkChannel: string;
  /** Opens a further web page on top (for links to the app's own domains). */
  openInApp(address: string, title: string): void;
}

const initialised = new WeakMap<WebViewKind, Promise<void>>();

/** The browser component is prepared once per process; a failed attempt is tried again next time. */
function ensureInitialised(webView: WebViewKind): Promise<void> {
  let ready = initialised.get(webView);
  if (!ready) {
    ready = webView.initialize();
    initialised.set(webView, ready);
    ready.catch(() => initialised.delete(webView));
  }
  return ready;
}

/** The title bar's text: the given title, else the document's, else (for opaque ones) the host. */
export function shownTitle(state: WebViewPageState, givenTitle: string | undefined): string {
  if (givenTitle !== undefined) return givenTitle;
  if (state.documentTitle !== '') return state.documentTitle;
  return state.reach === 'opaque' ? hostOf(state.address) : '';
}

/** One web page: its view, the link policy for what the document asks, and the title bar's state. */
export class WebViewPageModel extends StateStore<WebViewPageState> {
  private started = false;
  private disposed = false;
  private slowTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly links: LinkContext;

  constructor(
    readonly url: string,
    page: PageContext,
    private readonly services: WebViewPageServices,
  ) {
    super(
      {
        loading: true,
        slow: false,
        documentTitle: '',
        address: url,
        reach: 'scripted',
        view: undefined,
        problem: undefined,
      },
      page,
    );
    this.links = {
      page,
      launcher: services.launcher,
      clipboard: services.clipboard,
      whitelist: services.whitelist,
      openInApp: (address, title) => services.openInApp(address, title),
    };
  }

  private get live(): boolean {
    return this.page.alive && !this.disposed;
  }

  /** Makes the view and loads the page's address; resolves when the load has been asked for. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    if (!isWebAddress(this.url)) {
      refuseUnsafeAddress(this.url);
      this.update({ loading: false, problem: 'unloadable' });
      return;
    }
    const { webView, linkChannel } = this.services;
    let view: WebViewController;
    try {
      await ensureInitialised(webView);
      if (!this.live) return;
      view = webView.create();
      await view.setJavaScriptMode('unrestricted');
      await view.addJavaScriptChannel(linkChannel, (message) => this.channelMessage(message));
      await view.setNavigationDelegate(this.delegate(view));
    } catch (error) {
      logLine(`WebView platform initialization failed: ${failureText(error)}`);
      this.update({ loading: false, problem: 'unavailable' });
      return;
    }
    if (!this.live) {
      view.dispose();
      return;
    }
    this.update({ view, reach: view.reachOf(this.url) });
    await this.load(view, this.url);
  }

  /** Loads the current document's address again. */
  async reload(): Promise<void> {
    const view = this.current.view;
    if (view && this.live) await this.load(view, this.current.address);
  }

  /** Opens the current document's address in the external browser. */
  async openInBrowser(): Promise<void> {
    await openExternally(this.current.address, this.links);
  }

  /** Ends the view; nothing that arrives from it afterwards changes or shows anything. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.slowTimer);
    this.current.view?.dispose();
  }

  private async load(view: WebViewController, url: string): Promise<void> {
    try {
      await view.loadRequest(url);
    } catch (error) {
      logLine(`WebView error: ${failureText(error)}`);
      if (this.live) this.update({ loading: false });
    }
  }

  private delegate(view: WebViewController): NavigationDelegate {
    return {
      onPageStarted: (url) => {
        if (!this.live) return;
        this.update({ loading: true, slow: false, address: url, reach: view.reachOf(url) });
        clearTimeout(this.slowTimer);
        this.slowTimer = setTimeout(() => {
          if (this.live && this.current.loading) this.update({ slow: true });
        }, SLOW_LOAD_MS);
      },
      onPageFinished: ({ url, reach }) => {
        if (!this.live) return;
        clearTimeout(this.slowTimer);
        this.update({
          loading: false,
          slow: false,
          address: url,
          reach,
          // The last document's title must not stay on one whose title cannot be read.
          ...(reach === 'opaque' ? { documentTitle: '' } : {}),
        });
        view.getTitle().then(
          (title) => {
            if (this.live && title !== null) this.update({ documentTitle: title.trim() });
          },
          (error: unknown) => logLine(`Failed to get page title: ${failureText(error)}`),
        );
        view.runJavaScript(installBlankLinkInterceptor, this.services.linkChannel).then(
          () => logLine('成功注入_blank链接拦截器'),
          (error: unknown) => logLine(`注入JavaScript失败: ${failureText(error)}`),
        );
      },
      onWebResourceError: (error) => {
        if (this.live) {
          clearTimeout(this.slowTimer);
          this.update({ loading: false, slow: false });
        }
        logLine(`WebView error: ${error.description}`);
      },
      onUrlChange: (url) => {
        logLine(`URL变化: ${url}`);
        if (this.live) this.update({ address: url });
      },
      // A closed page neither dials nor lets its document go anywhere.
      onNavigationRequest: ({ url }) => (this.live ? navigationDecision(url, this.links) : 'prevent'),
      onUnseenNavigation: () => {
        if (this.live) unseenNavigation(this.links);
      },
    };
  }

  private channelMessage(message: string): void {
    if (!this.live) return;
    void handleChannelMessage(message, this.links);
  }
}
