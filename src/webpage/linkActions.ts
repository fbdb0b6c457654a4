import { describe, logLine } from '../core/diagnosticLog';
import { dialogStack } from '../core/dialogs';
import { tr } from '../core/language';
import { NOTICE_FAILURE, showNotice } from '../core/notices';
import type { PageContext } from '../core/pageContext';
import type { ClipboardPlugin, LauncherPlugin, NavigationDecision } from '../platform';
import {
  checkWhitelist,
  cleanPhoneNumber,
  failureText,
  isWebAddress,
  LinkPolicyException,
  parseBlankLinkMessage,
  SHORTEST_PHONE_NUMBER,
  TELEPHONE_PREFIX,
} from './linkPolicy';

/** What the link policy needs of the web page it acts for. */
export interface LinkContext {
  readonly page: PageContext;
  readonly launcher: LauncherPlugin;
  readonly clipboard: ClipboardPlugin;
  /** The app's own domains, in lower case. */
  readonly whitelist: readonly string[];
  /** Opens a further web page with the address and title on top of this one. */
  openInApp(address: string, title: string): void;
}

const DIAL_FAILURE_NOTICE_MS = 3000;
const OPEN_FAILURE_NOTICE_MS = 2000;
const COPY_NOTICE_MS = 2000;

/**
 * The link policy's notices. They were first written in Chinese, and a Chinese device still shows
 * them so: the language table gives each of these texts back as it was first written.
 */
export const LINK_NOTICES = {
  cannotOpen: 'Cannot open this link',
  openFailed: 'Could not open the link: ',
  dialFailed: 'Could not call: ',
  invalidNumber: 'Could not call: the phone number is not valid',
  noDialler: 'Could not call: no app on this device could make the call',
} as const;

/** The notice for a telephone number that could not be dialled, in the device's language. */
export function dialFailureNotice(error: unknown, translate: (text: string) => string = tr): string {
  if (error instanceof LinkPolicyException) return translate(error.notice);
  return `${translate(LINK_NOTICES.dialFailed)}${failureText(error)}`;
}

/** The notice for an address that the browser could not be given, in the device's language. */
export function openFailureNotice(error: unknown, translate: (text: string) => string = tr): string {
  return `${translate(LINK_NOTICES.openFailed)}${failureText(error)}`;
}

/** Addresses that are not http or https never open: not in a page, not in the browser; each is logged. */
export function refuseUnsafeAddress(address: string): void {
  logLine(`已拒绝打开非 http(s) 地址：${address}`);
}

/**
 * The answer to a document that is about to go to an address: "tel:" addresses are dialled
 * instead, web addresses load, and every other kind (javascript:, data:, blob:, file:, ...) stays
 * out. The dialling goes on after the answer.
 */
export function navigationDecision(url: string, context: LinkContext): NavigationDecision {
  logLine(`WebView导航请求: ${url}`);
  if (url.startsWith(TELEPHONE_PREFIX)) {
    void dialTelephone(url, context);
    return 'prevent';
  }
  if (!isWebAddress(url)) {
    refuseUnsafeAddress(url);
    return 'prevent';
  }
  return 'navigate';
}

/**
 * Calls the number of a "tel:" address; a failure shows a notice for 3 s. Where the build cannot
 * know that the device dials (a browser), the number is offered in a dialog instead.
 */
export async function dialTelephone(url: string, context: LinkContext): Promise<void> {
  try {
    const number = url.slice(TELEPHONE_PREFIX.length);
    logLine(`原始电话号码: ${number}`);
    const cleaned = cleanPhoneNumber(number);
    logLine(`清理后电话号码: ${cleaned}`);
    if (cleaned.length < SHORTEST_PHONE_NUMBER) {
      throw new LinkPolicyException('电话号码格式无效', LINK_NOTICES.invalidNumber);
    }
    const uri = `${TELEPHONE_PREFIX}${cleaned}`;
    logLine(`构造的tel URI: ${uri}`);
    if (!(await context.launcher.dialsDirectly()).value) {
      offerTelephoneNumber(cleaned, uri, context);
      return;
    }
    try {
      await context.launcher.openUrl({ url: uri });
      logLine('成功通过launchUrl拨号');
      return;
    } catch (error) {
      logLine(`launchUrl方式失败: ${failureText(error)}`);
    }
    try {
      await context.launcher.openUrl({ url: `tel:${cleaned}` });
      logLine('成功通过alternative URI拨号');
      return;
    } catch (error) {
      logLine(`alternative URI方式失败: ${failureText(error)}`);
    }
    throw new LinkPolicyException('所有拨号方式都失败了', LINK_NOTICES.noDialler);
  } catch (error) {
    logLine(`拨打电话失败: ${failureText(error)}`);
    showNotice(context.page, dialFailureNotice(error), undefined, DIAL_FAILURE_NOTICE_MS);
  }
}

/**
 * The number in a small dialog, to call or to copy. Call hands the address to a window of its
 * own, never to the app's page (see the launcher), so the app goes on whatever the device makes
 * of it.
 */
function offerTelephoneNumber(cleaned: string, uri: string, context: LinkContext): void {
  if (!context.page.alive) return;
  logLine(`Phone number offered: ${cleaned}`);
  const copy = async () => {
    try {
      await context.clipboard.write({ string: cleaned });
      showNotice(context.page, tr('Copied to clipboard'), undefined, COPY_NOTICE_MS);
    } catch (error) {
      logLine(`Copying the phone number failed: ${describe(error)}`);
      const reason = error instanceof Error ? error.message : String(error);
      showNotice(context.page, `${tr('Copy failed')}: ${reason}`, NOTICE_FAILURE, COPY_NOTICE_MS);
    }
  };
  const call = async () => {
    try {
      await context.launcher.openUrl({ url: uri });
      logLine('成功通过launchUrl拨号');
    } catch (error) {
      logLine(`拨打电话失败: ${failureText(error)}`);
      showNotice(context.page, dialFailureNotice(error), undefined, DIAL_FAILURE_NOTICE_MS);
    }
  };
  dialogStack.open({
    title: tr('Phone number'),
    message: cleaned,
    buttons: [
      { label: tr('Close'), closes: true },
      { label: tr('Copy'), closes: true, onPress: () => void copy() },
      { label: tr('Call'), closes: true, onPress: () => void call() },
    ],
    dismissible: true,
    onClose: () => {},
  });
}

/**
 * What the user is told when the page's script went for an address that the browser kept from the
 * app (Firefox: a script's `location.href = 'tel:…'`), so that the policy could not act on it.
 */
export const UNSEEN_ADDRESS_NOTICE =
  'This page tried to open a phone number or another address outside the web in a way this browser hides from the app, so it was not opened. Use a link on the page instead, if it has one.';
const UNSEEN_ADDRESS_NOTICE_MS = 5000;

export function unseenNavigation(context: LinkContext): void {
  logLine('The page left for an address the browser did not show (no navigate event)');
  showNotice(context.page, tr(UNSEEN_ADDRESS_NOTICE), undefined, UNSEEN_ADDRESS_NOTICE_MS);
}

/** Opens a web address in the external browser, with a notice when that cannot be done. */
export async function openExternally(address: string, context: LinkContext): Promise<void> {
  try {
    new URL(address);
    if (!isWebAddress(address)) {
      refuseUnsafeAddress(address);
      showNotice(context.page, tr(LINK_NOTICES.cannotOpen), undefined, OPEN_FAILURE_NOTICE_MS);
      return;
    }
    const { value } = await context.launcher.canOpenUrl({ url: address });
    if (value) await context.launcher.openUrl({ url: address });
    else showNotice(context.page, tr(LINK_NOTICES.cannotOpen), undefined, OPEN_FAILURE_NOTICE_MS);
  } catch (error) {
    logLine(`在外部浏览器打开失败：${failureText(error)}`);
    showNotice(context.page, openFailureNotice(error), undefined, OPEN_FAILURE_NOTICE_MS);
  }
}

/**
 * A message from the page's LinkChannel. "open_blank_url|" messages open their address: in a
 * further web page when its host is one of the app's own domains, else in the external browser.
 * Any other message is only logged.
 */
export async function handleChannelMessage(message: string, context: LinkContext): Promise<void> {
  logLine(`收到 JavaScript 消息：${message}`);
  const request = parseBlankLinkMessage(message);
  if (!request) return;
  const { address, title } = request;
  if (!isWebAddress(address)) {
    refuseUnsafeAddress(address);
    showNotice(context.page, tr(LINK_NOTICES.cannotOpen), undefined, OPEN_FAILURE_NOTICE_MS);
    return;
  }
  const answer = checkWhitelist(address, context.whitelist);
  if ('failure' in answer) logLine(`解析 URL 失败：${failureText(answer.failure)}`);
  if (answer.inside) {
    logLine(`域名在白名单中，在当前 WebView 打开：${address}`);
    if (context.page.alive) context.openInApp(address, title);
    return;
  }
  logLine(`域名不在白名单中，在外部浏览器打开：${address}`);
  await openExternally(address, context);
}
