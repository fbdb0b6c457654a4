/**
 * An embedded browser view: a live element that shows web documents, with a JavaScript channel
 * and navigation callbacks. It hands over a live element and callbacks, so it is an in-page
 * module rather than a plugin that passes plain data.
 *
 * What a document gives depends on its reach (`reachOf`):
 * - "scripted" documents (on the web: those of the app's own origin) give every callback below.
 * - "opaque" documents (on the web: every other origin, which no browser lets a page script or
 *   observe) give only these: `onPageStarted` for loads that the app starts and for navigations
 *   that a scripted document started; `onPageFinished` for every document that ends, including
 *   one that the site refused to show in a frame or that failed to load (they look the same as a
 *   loaded one); `onUrlChange` only with the address the view was asked to load. They give no
 *   navigation requests, no resource errors, no title (`getTitle` answers null), no channel
 *   messages, and `runJavaScript` rejects with "unavailable".
 */

/** What a navigation request is answered with. */
export type NavigationDecision = 'navigate' | 'prevent';

/** Whether the app can script and observe a document ("scripted") or not ("opaque"). */
export type DocumentReach = 'scripted' | 'opaque';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface NavigationRequest {
  /** The address the document is about to go to, as the browser resolved it. */
  url: string;
  isMainFrame: boolean;
}

export interface PageFinishedEvent {
  /** The document's address when the view can read it, else the last address it knew. */
  url: string;
  reach: DocumentReach;
}

export interface WebResourceError {
  description: string;
  url: string;
}

/** The navigation callbacks. Each is optional; one that throws is reported nowhere and ignored. */
export interface NavigationDelegate {
  /**
   * Asked before the view's document goes to another address (a link the user follows, a form,
   * a script changing the location). "prevent" keeps the document where it is. Asked by scripted
   * documents only; loads that the app starts are never asked about. On the web this needs the
   * browser's Navigation API (Chromium 102 and later); without it nothing is asked.
   */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(event: PageFinishedEvent): void;
  /** A document could not be loaded (a network failure, not an HTTP error page). */
  onWebResourceError?(error: WebResourceError): void;
  /** The document's address changed, also within the document (a fragment, the history API). */
  onUrlChange?(url: string): void;
  /**
   * A scripted document tried to go to an address that the browser shows to no event, so that it
   * could not be asked about: Firefox (153) tells a script's change of location to an address that
   * is not fetched (tel:, mailto:, sms:, ...) only by the document's "beforeunload". The frame's
   * sandbox keeps such an address from opening and the document stays where it is.
   */
  onUnseenNavigation?(): void;
}

/**
 * A script run in a document: a function of the app that gets the document's window and one
 * argument. It must use nothing but its parameters and the window's own globals, so that a
 * native view can run its source text inside the document instead.
 */
export type WebViewScript<A> = (window: Window, argument: A) => void;

export interface WebViewController {
  /** The live element to put into the page; it fills the box it is given. */
  readonly element: HTMLElement;
  /** How far the view reaches into a document at this address (see the module's comment). */
  reachOf(url: string): DocumentReach;
  /** Applies from the next load on. The view starts with JavaScript disabled. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /**
   * Exposes an object `name` with one method, `postMessage(text)`, to every scripted document the
   * view loads from now on. Each document gets its own object: a call from any other window (a
   * nested frame, a window that kept the object of a document since replaced) is ignored.
   */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * Loads an absolute http or https address with a GET request and no extra headers. Rejects
   * with "denied" for any other address; the load itself reports through the delegate.
   */
  loadRequest(url: string): Promise<void>;
  /** The colour (any CSS colour text) shown where the document draws nothing. */
  setBackgroundColor(color: string): Promise<void>;
  /** The current document's title, or null when the view cannot read it. */
  getTitle(): Promise<string | null>;
  /** Runs a script in the current document; rejects with "unavailable" for an opaque one. */
  runJavaScript<A>(script: WebViewScript<A>, argument: A): Promise<void>;
  /** Ends the view: its document goes, and no callback or channel message arrives after this. */
  dispose(): void;
}

export interface WebViewKind {
  /** Prepares the browser component; call it once per process before the first view. */
  initialize(): Promise<void>;
  /** A new view with JavaScript disabled, no channel and no delegate. */
  create(): WebViewController;
}
