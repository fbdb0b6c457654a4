import type { WebViewKind } from './definitions';
import { WebWebView } from './web';

export type {
  DocumentReach,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PageFinishedEvent,
  WebResourceError,
  WebViewController,
  WebViewKind,
  WebViewScript,
} from './definitions';

/** The embedded browser view; an in-page module, as it hands over a live element and callbacks. */
export const WebView: WebViewKind = /* @__PURE__ */ new WebWebView();
