import { PlatformError, toPlatformError } from '../errors';
import type {
  DocumentReach,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  WebViewController,
  WebViewKind,
  WebViewScript,
} from './definitions';
import { navigationOf, type NavigateEventLike } from './navigationApi';

const WEB_SCHEMES = new Set(['http:', 'https:']);
/** Addresses that stay in the frame or run in it, which its navigate event sees in every browser. */
const NOT_OUTSIDE = /^(javascript|about|blob|data|file):/i;
/** Marks the navigations that the view itself issues again in place of the document's own. */
const REISSUED = Object.freeze({ reissuedBy: 'web view' });

function isWebAddress(url: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Something to undo when the document it was made for goes. */
type Cleanup = () => void;

/**
 * The web view of a browser: an `<iframe>` inside a box of its own.
 *
 * - The frame is sandboxed without top navigation, popups or downloads, so that no document in it
 *   can navigate the app or open windows; only documents of the app's own origin keep their
 *   origin (allow-same-origin), which is what lets the app script them. Others get an opaque origin.
 * - Each load the app asks for gets a fresh frame, and inside a scripted document every navigation
 *   that would add a history entry is issued again as a replacement: the browser's back action
 *   then belongs to the app's pages, never to the frame. Navigations inside an opaque document
 *   cannot be seen, so they add entries as the browser's own history does.
 * - The channel's `postMessage` is the native `postMessage` of a hidden empty frame made for one
 *   document. The browser stamps every message with the window whose script made the call
 *   (`MessageEvent.source`), which no function of the app could find out; so calls from nested
 *   frames and from windows that kept the object of a replaced document are told apart and ignored.
 */
class FrameWebView implements WebViewController {
  readonly element: HTMLDivElement;
  private frame: HTMLIFrameElement | undefined;
  private javaScript: JavaScriptMode = 'disabled';
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: NavigationDelegate = {};
  private disposed = false;
  /** The best known address of the current document: an opaque one cannot be read. */
  private knownUrl = '';
  private reportedUrl = '';
  /** The navigation under way goes to an address of the app's origin. */
  private expectScripted = false;
  private cleanups: Cleanup[] = [];
  /** A link outside the web that the delegate let go as it was clicked (see linkClicked). */
  private askedOnClick: string | undefined;
  /** The document's next "beforeunload" belongs to a navigation the delegate was told of. */
  private leaveAnnounced = false;
  /** The app's own page is going: its frames' "beforeunload" is not theirs. */
  private appLeaving = false;
  private readonly appOrigin = window.location.origin;

  constructor() {
    this.element = document.createElement('div');
    this.element.dataset.webView = '';
    Object.assign(this.element.style, {
      position: 'relative',
      width: '100%',
      height: '100%',
      overflow: 'hidden',
    });
  }

  reachOf(url: string): DocumentReach {
    try {
      return new URL(url).origin === this.appOrigin ? 'scripted' : 'opaque';
    } catch {
      return 'opaque';
    }
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScript = mode;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    if (name === '') throw new PlatformError('failed', 'A JavaScript channel needs a name');
    this.channels.set(name, onMessage);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebAddress(url)) {
      throw new PlatformError('denied', `Only http and https addresses load in the web view: ${url}`);
    }
    if (this.disposed) return;
    this.endDocument();
    this.frame?.remove();
    const frame = document.createElement('iframe');
    frame.title = 'web page';
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    Object.assign(frame.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      border: '0',
      background: 'transparent',
    });
    this.prepareNavigation(frame, url);
    frame.addEventListener('load', () => this.frameLoaded(frame));
    this.frame = frame;
    this.pageStarted(url);
    frame.src = url;
    this.element.append(frame);
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.element.style.backgroundColor = color;
  }

  async getTitle(): Promise<string | null> {
    return this.currentDocument()?.title ?? null;
  }

  async runJavaScript<A>(script: WebViewScript<A>, argument: A): Promise<void> {
    const doc = this.currentDocument();
    const win = this.frame?.contentWindow;
    if (!doc || !win) {
      throw new PlatformError('unavailable', 'The document is of another origin and cannot be scripted');
    }
    try {
      script(win, argument);
    } catch (error) {
      throw toPlatformError(error, 'failed', 'The script failed');
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.endDocument();
    this.frame?.remove();
    this.frame = undefined;
    this.element.replaceChildren();
  }

  /** The frame's document when the app may script it. */
  private currentDocument(): Document | undefined {
    if (this.disposed || !this.frame) return undefined;
    try {
      return this.frame.contentDocument ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Sandbox flags are taken when a navigation starts, so they are set for its destination. */
  private prepareNavigation(frame: HTMLIFrameElement, url: string): void {
    const scripted = this.reachOf(url) === 'scripted';
    const flags = ['allow-forms'];
    if (this.javaScript === 'unrestricted') flags.push('allow-scripts');
    if (scripted) flags.push('allow-same-origin');
    frame.setAttribute('sandbox', flags.join(' '));
    this.expectScripted = scripted;
  }

  private pageStarted(url: string): void {
    this.knownUrl = url;
    this.call(() => this.delegate.onPageStarted?.(url));
  }

  private urlChanged(url: string): void {
    if (url === this.reportedUrl) return;
    this.reportedUrl = url;
    this.call(() => this.delegate.onUrlChange?.(url));
  }

  private frameLoaded(frame: HTMLIFrameElement): void {
    if (this.disposed || frame !== this.frame) return;
    this.endDocument();
    const doc = this.currentDocument();
    const win = frame.contentWindow;
    const expectedScripted = this.expectScripted;
    this.expectScripted = false;
    if (doc && win) {
      const url = win.location.href;
      this.knownUrl = url;
      this.instrument(frame, win, doc);
      this.urlChanged(url);
      this.call(() => this.delegate.onPageFinished?.({ url, reach: 'scripted' }));
      return;
    }
    const url = this.knownUrl;
    if (expectedScripted) {
      // A document of the app's origin that cannot be read is the browser's own error page.
      this.call(() =>
        this.delegate.onWebResourceError?.({ description: `The page could not be loaded: ${url}`, url }),
      );
    }
    this.urlChanged(url);
    this.call(() => this.delegate.onPageFinished?.({ url, reach: 'opaque' }));
  }

  /** Gives a scripted document its channels and puts its navigations under the delegate. */
  private instrument(frame: HTMLIFrameElement, win: Window, doc: Document): void {
    for (const [name, onMessage] of this.channels) this.exposeChannel(frame, win, doc, name, onMessage);

    // Entries added by the document would make the back action step the frame back.
    const history = win.history;
    const replaceState = history.replaceState.bind(history);
    Object.defineProperty(history, 'pushState', {
      configurable: true,
      value: (data: unknown, unused: string, url?: string | URL | null) => replaceState(data, unused, url),
    });

    // Firefox (153) starts no navigate event for a link to an address that is not fetched (tel:,
    // mailto:, sms:, ...), where Chromium does: such links are put under the delegate as they are
    // clicked, and the navigate event that may follow is not asked about them again.
    const onClick = (event: MouseEvent) => this.linkClicked(event);
    doc.addEventListener('click', onClick, true);
    this.cleanups.push(() => doc.removeEventListener('click', onClick, true));

    // A document that leaves without a navigate event went to an address the delegate never saw
    // (a script's `location.href = 'tel:…'` in Firefox): the app can only say so.
    this.leaveAnnounced = false;
    const onLeave = () => {
      if (frame !== this.frame || frame.contentDocument !== doc || this.appLeaving) return;
      const announced = this.leaveAnnounced;
      this.leaveAnnounced = false;
      if (!announced && navigationOf(win)) this.call(() => this.delegate.onUnseenNavigation?.());
    };
    win.addEventListener('beforeunload', onLeave);
    // The app's window hears of its own unloading before its frames do.
    const onAppLeave = () => {
      this.appLeaving = true;
      setTimeout(() => (this.appLeaving = false));
    };
    window.addEventListener('beforeunload', onAppLeave);
    this.cleanups.push(() => {
      win.removeEventListener('beforeunload', onLeave);
      window.removeEventListener('beforeunload', onAppLeave);
    });

    const navigation = navigationOf(win);
    if (navigation) {
      const onNavigate = (event: Event) => this.documentNavigates(frame, event as NavigateEventLike);
      const onEntryChange = () => {
        if (frame === this.frame && frame.contentDocument === doc) this.urlChanged(win.location.href);
      };
      navigation.addEventListener('navigate', onNavigate);
      navigation.addEventListener('currententrychange', onEntryChange);
      this.cleanups.push(() => {
        navigation.removeEventListener('navigate', onNavigate);
        navigation.removeEventListener('currententrychange', onEntryChange);
      });
    }
  }

  private exposeChannel(
    frame: HTMLIFrameElement,
    win: Window,
    doc: Document,
    name: string,
    onMessage: (message: string) => void,
  ): void {
    const sink = document.createElement('iframe');
    sink.hidden = true;
    sink.tabIndex = -1;
    sink.setAttribute('aria-hidden', 'true');
    this.element.append(sink);
    const sinkWindow = sink.contentWindow;
    if (!sinkWindow) {
      sink.remove();
      return;
    }
    sinkWindow.addEventListener('message', (event) => {
      if (this.disposed || frame !== this.frame || frame.contentDocument !== doc) return;
      // The document's own scripts, or the app's scripts run in it; never another window.
      if (event.source !== win && event.source !== window) return;
      this.call(() => onMessage(String(event.data)));
    });
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: false,
      writable: false,
      value: Object.freeze({ postMessage: sinkWindow.postMessage.bind(sinkWindow) }),
    });
    this.cleanups.push(() => sink.remove());
  }

  /** A click on a link to an address outside the web, in this frame: asked once, as it is clicked. */
  private linkClicked(event: MouseEvent): void {
    if (this.disposed || event.defaultPrevented || event.button !== 0) return;
    const target = event.target as { closest?: (selector: string) => unknown } | null;
    const link = target?.closest?.('a[href], area[href]') as
      { href: string; target: string; hasAttribute(name: string): boolean } | null | undefined;
    if (!link || (link.target !== '' && link.target !== '_self') || link.hasAttribute('download')) return;
    const url = link.href;
    if (isWebAddress(url) || !/^[a-z][a-z0-9+.-]*:/i.test(url) || NOT_OUTSIDE.test(url)) return;
    if (this.ask(url) === 'prevent') {
      event.preventDefault();
      return;
    }
    this.askedOnClick = url;
    this.leaveAnnounced = true;
    setTimeout(() => {
      if (this.askedOnClick === url) this.askedOnClick = undefined;
    });
  }

  private documentNavigates(frame: HTMLIFrameElement, event: NavigateEventLike): void {
    if (this.disposed || frame !== this.frame) return;
    if (event.navigationType === 'traverse' || event.navigationType === 'reload' || event.info === REISSUED) {
      if (!event.destination.sameDocument) this.leaveAnnounced = true;
      return;
    }
    if (event.downloadRequest !== null) return;
    const url = event.destination.url;
    if (url === this.askedOnClick) {
      this.askedOnClick = undefined;
      return;
    }
    const win = frame.contentWindow;
    const navigation = win ? navigationOf(win) : undefined;
    const reissue = () => {
      const result = navigation?.navigate(url, { history: 'replace', info: REISSUED });
      result?.committed.catch(() => {});
      result?.finished.catch(() => {});
    };
    if (event.destination.sameDocument) {
      if (event.navigationType === 'push' && event.cancelable) {
        event.preventDefault();
        reissue();
      }
      return;
    }
    if (this.ask(url) === 'prevent') {
      event.preventDefault();
      return;
    }
    this.leaveAnnounced = true;
    this.prepareNavigation(frame, url);
    this.pageStarted(url);
    // A form's posted body cannot be sent again from here: that one keeps its history entry.
    if (event.navigationType === 'push' && event.cancelable && event.formData === null) {
      event.preventDefault();
      reissue();
    }
  }

  private ask(url: string): NavigationDecision {
    let decision: NavigationDecision = 'navigate';
    this.call(() => {
      decision = this.delegate.onNavigationRequest?.({ url, isMainFrame: true }) ?? 'navigate';
    });
    return decision;
  }

  private endDocument(): void {
    for (const cleanup of this.cleanups.splice(0)) {
      try {
        cleanup();
      } catch {
        // The document's window may already be gone.
      }
    }
  }

  /** A callback of the app that throws must not break the view. */
  private call(callback: () => void): void {
    try {
      callback();
    } catch {
      // Reported nowhere: the app's callbacks catch and log their own failures.
    }
  }
}

export class WebWebView implements WebViewKind {
  async initialize(): Promise<void> {
    if (typeof document === 'undefined' || !('sandbox' in document.createElement('iframe'))) {
      throw new PlatformError('unavailable', 'This browser cannot show sandboxed frames');
    }
  }

  create(): WebViewController {
    return new FrameWebView();
  }
}
