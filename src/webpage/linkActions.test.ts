/*
 * Checks what becomes of a link: a call, a load in place, a further page in the app, the external
 * browser or a refusal. The functions under test get fakes that record their calls, while log
 * lines and notices are collected from the real sink and queue. These records are renewed before
 * each test, and context() gathers the current ones, so a test sets its failures first and then
 * calls. Log texts are compared in full in most places, which makes their wording and order part
 * of the contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagnosticSink } from '../core/diagnosticLog';
import { dialogStack, type DialogOptions } from '../core/dialogs';
import { noticeQueue, type Notice } from '../core/notices';
import { PlatformError, type ClipboardPlugin, type LauncherPlugin } from '../platform';
import {
  dialTelephone,
  handleChannelMessage,
  navigationDecision,
  openExternally,
  type LinkContext,
} from './linkActions';

/** A launcher that records what it is asked and fails where a test says so. */
class RecordingLauncher implements LauncherPlugin {
  /**
   * Successful openings only: an empty list shows that nothing was opened, not that nothing was
   * tried.
   */
  readonly opened: string[] = [];
  /**
   * Filled before the answer is given, so it also holds the questions that fail.
   */
  readonly asked: string[] = [];
  /**
   * How many of the next openings fail. With 1 the first way of dialling fails and the second
   * works; with 2 both fail.
   */
  failOpens = 0;
  canOpen = true;
  /**
   * Makes the question itself fail, which is reported differently from a plain "no".
   */
  failCanOpen = false;
  /** The Android app's answer; a browser's is false. */
  dials = true;

  async dialsDirectly(): Promise<{ value: boolean }> {
    return { value: this.dials };
  }

  async canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    this.asked.push(options.url);
    if (this.failCanOpen) throw new PlatformError('failed', 'no answer');
    return { value: this.canOpen };
  }

  async openUrl(options: { url: string }): Promise<void> {
    if (this.failOpens > 0) {
      // Counted down before throwing, so that the attempt after the last planned failure succeeds.
      this.failOpens--;
      throw new PlatformError('unavailable', `No application opens ${options.url}`);
    }
    this.opened.push(options.url);
  }
}

class RecordingClipboard implements ClipboardPlugin {
  readonly written: string[] = [];
  refuse = false;

  async write(options: { string: string }): Promise<void> {
    // Thrown before the record is made, so a refused text never appears in written.
    if (this.refuse) throw new PlatformError('denied', 'The browser refused the clipboard');
    this.written.push(options.string);
  }
}

let lines: string[];
let notices: Notice[];
let launcher: RecordingLauncher;
let clipboard: RecordingClipboard;
let inApp: [string, string][];
let page: { alive: boolean };
let unsubscribe: () => void;

/**
 * The page and the fakes are passed by reference: a test that changes page.alive or a failure
 * setting also changes it for contexts already handed out.
 */
function context(): LinkContext {
  return {
    page,
    launcher,
    clipboard,
    whitelist: ['127.0.0.1', 'localhost'],
    openInApp: (address, title) => inApp.push([address, title]),
  };
}

beforeEach(() => {
  lines = [];
  notices = [];
  launcher = new RecordingLauncher();
  clipboard = new RecordingClipboard();
  inApp = [];
  page = { alive: true };
  // The closure reads the variable at each call, so lines go to the list of the test that is
  // running.
  setDiagnosticSink((line) => lines.push(line));
  // Cleared before subscribing, so that a notice left in the shared queue is not counted for this
  // test.
  noticeQueue.clear();
  unsubscribe = noticeQueue.subscribe((notice) => notice && notices.push(notice));
});

afterEach(() => {
  // Unsubscribed first, so that clearing the queue no longer reaches this test's listener.
  unsubscribe();
  noticeQueue.clear();
});

/**
 * Keeps the three fields that the tests compare, whatever else a notice carries.
 */
const shown = () => notices.map(({ text, color, durationMs }) => ({ text, color, durationMs }));

describe('the telephone handling', () => {
  it('dials the cleaned number once and logs each step', async () => {
    // Spaces, parentheses and hyphens are dropped and the leading plus stays: "+1 (555) 010-0199"
    // becomes "+15550100199".
    await dialTelephone('tel:+1 (555) 010-0199', context());
    expect(launcher.opened).toEqual(['tel:+15550100199']);
    expect(lines).toEqual([
      '原始电话号码: +1 (555) 010-0199',
      '清理后电话号码: +15550100199',
      '构造的tel URI: tel:+15550100199',
      '成功通过launchUrl拨号',
    ]);
    expect(notices).toEqual([]);
  });

  it('tries the second way after a failed first one', async () => {
    launcher.failOpens = 1;
    await dialTelephone('tel:555-0100', context());
    expect(launcher.opened).toEqual(['tel:5550100']);
    // The first three lines, the raw number, the cleaned one and the address, are logged before
    // any attempt and are skipped here.
    expect(lines.slice(3)).toEqual([
      'launchUrl方式失败: PlatformError: No application opens tel:5550100',
      '成功通过alternative URI拨号',
    ]);
    expect(notices).toEqual([]);
  });

  // "12" and the empty number are refused before the launcher is used, so they need no failed
  // opens. The last row has a valid number and uses up both ways of dialling.
  it.each([
    [
      'tel:12',
      0,
      '拨打电话失败: Exception: 电话号码格式无效',
      'Could not call: the phone number is not valid',
    ],
    ['tel:', 0, '拨打电话失败: Exception: 电话号码格式无效', 'Could not call: the phone number is not valid'],
    [
      'tel:+1 555 0100',
      2,
      '拨打电话失败: Exception: 所有拨号方式都失败了',
      'Could not call: no app on this device could make the call',
    ],
  ])('%s with %i failed opens logs "%s" and shows "%s" for 3 s', async (url, failOpens, line, text) => {
    launcher.failOpens = failOpens;
    await dialTelephone(url, context());
    expect(launcher.opened).toEqual([]);
    expect(lines.at(-1)).toBe(line);
    expect(shown()).toEqual([{ text, color: undefined, durationMs: 3000 }]);
  });

  it('shows nothing once the page has closed', async () => {
    // Closing silences the notice only; the failure is still logged.
    page.alive = false;
    await dialTelephone('tel:12', context());
    expect(lines.at(-1)).toBe('拨打电话失败: Exception: 电话号码格式无效');
    expect(notices).toEqual([]);
  });
});

describe('the telephone handling of a browser, which cannot know whether its device calls', () => {
  let dialogs: readonly DialogOptions[];
  let unsubscribeDialogs: () => void;
  beforeEach(() => {
    // The outer hook runs first and has just made a launcher that dials, so this setting lands on
    // the new one.
    launcher.dials = false;
    dialogs = [];
    unsubscribeDialogs = dialogStack.subscribe((open) => (dialogs = open));
  });
  afterEach(() => {
    // The dialog stack is shared by the tests, so a dialog left open would show up in the next
    // one.
    for (const dialog of dialogs) dialogStack.close(dialog.id, undefined);
    unsubscribeDialogs();
  });
  // Answers the top dialog as a button would, with the button's position: in Close, Copy, Call,
  // "Call" is 2.
  const press = (label: string) => {
    const dialog = dialogs.at(-1)!;
    dialogStack.close(
      dialog.id,
      dialog.buttons.findIndex((button) => button.label === label),
    );
  };

  it('offers the cleaned number, and Call opens its address', async () => {
    // This returns while the dialog is still open. If the function waited for the answer, the test
    // would hang here, because the press comes later.
    await dialTelephone('tel:+1 (555) 010-0199', context());
    expect(
      dialogs.map(({ title, message, buttons }) => [title, message, buttons.map((b) => b.label)]),
    ).toEqual([['Phone number', '+15550100199', ['Close', 'Copy', 'Call']]]);
    expect(launcher.opened).toEqual([]);
    press('Call');
    // The opening follows the answer asynchronously, hence the polling.
    await expect.poll(() => launcher.opened).toEqual(['tel:+15550100199']);
    expect(dialogs).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('Copy puts the number on the clipboard and says so; a refusal says why', async () => {
    await dialTelephone('tel:555-0100', context());
    press('Copy');
    await expect
      .poll(() => shown())
      .toEqual([{ text: 'Copied to clipboard', color: undefined, durationMs: 2000 }]);
    // The bare number is copied, without "tel:".
    expect(clipboard.written).toEqual(['5550100']);
    expect(launcher.opened).toEqual([]);

    noticeQueue.clear();
    // Emptied along with the queue, so that the refusal is compared without the earlier success.
    notices = [];
    clipboard.refuse = true;
    await dialTelephone('tel:555-0100', context());
    press('Copy');
    await expect
      .poll(() => shown())
      .toEqual([
        { text: 'Copy failed: The browser refused the clipboard', color: '#F44336', durationMs: 2000 },
      ]);
  });

  it('Close and a tap outside do nothing more', async () => {
    await dialTelephone('tel:555-0100', context());
    press('Close');
    await dialTelephone('tel:555-0100', context());
    // An answer of undefined stands for the tap outside, as against 0 for Close.
    dialogStack.close(dialogs.at(-1)!.id, undefined);
    expect(dialogs).toEqual([]);
    expect(launcher.opened).toEqual([]);
    expect(clipboard.written).toEqual([]);
  });

  it('still refuses a number too short to call, and offers nothing for a closed page', async () => {
    await dialTelephone('tel:12', context());
    // The length check comes before the dialog, so "12" gets the same notice as on a device that
    // dials.
    expect(dialogs).toEqual([]);
    expect(shown()).toEqual([
      { text: 'Could not call: the phone number is not valid', color: undefined, durationMs: 3000 },
    ]);
    page.alive = false;
    await dialTelephone('tel:555-0100', context());
    expect(dialogs).toEqual([]);
  });
});

describe('navigation requests', () => {
  it('dials "tel:" links instead of loading them', async () => {
    // The decision is returned at once while the dialling goes on by itself, so its result is
    // polled for.
    expect(navigationDecision('tel:+1-555-010-0100', context())).toBe('prevent');
    await expect.poll(() => launcher.opened).toEqual(['tel:+15550100100']);
    expect(lines[0]).toBe('WebView导航请求: tel:+1-555-010-0100');
  });

  // The first address is not in the whitelist and still loads: the list decides where new windows
  // open, not what may load in place.
  it.each(['https://example.com/', 'http://127.0.0.1:8080/demo/web/page2.html'])('lets %s load', (url) => {
    expect(navigationDecision(url, context())).toBe('navigate');
    expect(lines).toEqual([`WebView导航请求: ${url}`]);
  });

  // The address's own scheme counts, so "blob:http:" is refused despite the http inside it. The
  // "tel:" match is case-sensitive: "TEL:123456" is not dialled but refused like the rest.
  it.each([
    'javascript:parent.alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://127.0.0.1:8080/7b1c',
    'file:///etc/passwd',
    'TEL:123456',
  ])('keeps %s out and logs it', (url) => {
    expect(navigationDecision(url, context())).toBe('prevent');
    expect(lines).toEqual([`WebView导航请求: ${url}`, `已拒绝打开非 http(s) 地址：${url}`]);
    expect(launcher.opened).toEqual([]);
  });
});

describe('channel messages', () => {
  it('opens a whitelisted address in a further page, titled with the link text', async () => {
    // "docs.localhost" passes as a subdomain of the listed "localhost", and the port plays no
    // part. The title "%20Docs%20" is decoded and then trimmed to "Docs".
    await handleChannelMessage('open_blank_url|http://docs.localhost:8080/a|%20Docs%20', context());
    expect(inApp).toEqual([['http://docs.localhost:8080/a', 'Docs']]);
    expect(lines).toEqual([
      '收到 JavaScript 消息：open_blank_url|http://docs.localhost:8080/a|%20Docs%20',
      '域名在白名单中，在当前 WebView 打开：http://docs.localhost:8080/a',
    ]);
    expect(launcher.opened).toEqual([]);
  });

  it('opens any other address in the external browser', async () => {
    // "docslocalhost" ends with a listed name but has no dot before it, so it does not count as a
    // subdomain.
    await handleChannelMessage('open_blank_url|http://docslocalhost:8080/a|Lookalike', context());
    expect(inApp).toEqual([]);
    expect(launcher.asked).toEqual(['http://docslocalhost:8080/a']);
    expect(launcher.opened).toEqual(['http://docslocalhost:8080/a']);
    expect(lines[1]).toBe('域名不在白名单中，在外部浏览器打开：http://docslocalhost:8080/a');
  });

  // The last address has the whitelisted host "localhost", which shows that a listed host does not
  // make up for a scheme other than http or https.
  it.each([
    'open_blank_url|javascript:alert(document.domain)|x',
    'open_blank_url|data:text/html,hi|x',
    'open_blank_url|blob:http://127.0.0.1:8080/7b1c|x',
    'open_blank_url|file://localhost/etc/passwd|x',
  ])('opens nothing for %s, logs it and says so', async (message) => {
    await handleChannelMessage(message, context());
    expect(inApp).toEqual([]);
    expect(launcher.asked).toEqual([]);
    expect(launcher.opened).toEqual([]);
    expect(lines[1]).toMatch(/^已拒绝打开非 http\(s\) 地址：(javascript|data|blob|file):/);
    expect(shown()).toEqual([{ text: 'Cannot open this link', color: undefined, durationMs: 2000 }]);
  });

  // The second message has the right name but no separator or address after it, so it is treated
  // like any unknown text.
  it.each(['hello', 'open_blank_url', ''])('only logs the message %j', async (message) => {
    await handleChannelMessage(message, context());
    expect(lines).toEqual([`收到 JavaScript 消息：${message}`]);
    expect(inApp).toEqual([]);
    expect(launcher.asked).toEqual([]);
  });

  it('opens no page once its own has closed', async () => {
    page.alive = false;
    // The host is whitelisted, so only the closed page keeps this one from opening.
    await handleChannelMessage('open_blank_url|http://127.0.0.1:8080/b|B', context());
    expect(inApp).toEqual([]);
  });
});

describe('opening externally', () => {
  // A plain "no" from canOpenUrl logs nothing: its expected line is undefined, which is what
  // at(-1) gives for an empty list. The other two rows fail by exception and carry the same error
  // text in the notice and the log.
  it.each([
    [{ canOpen: false }, 'Cannot open this link', undefined],
    [
      { failCanOpen: true },
      'Could not open the link: PlatformError: no answer',
      '在外部浏览器打开失败：PlatformError: no answer',
    ],
    [
      { failOpens: 1 },
      'Could not open the link: PlatformError: No application opens https://example.com/',
      '在外部浏览器打开失败：PlatformError: No application opens https://example.com/',
    ],
  ])('%j shows "%s" for 2 s', async (setup, text, line) => {
    // Overwrites the fake's fields by name, so the keys of a row must match those of
    // RecordingLauncher.
    Object.assign(launcher, setup);
    await openExternally('https://example.com/', context());
    expect(launcher.opened).toEqual([]);
    expect(shown()).toEqual([{ text, color: undefined, durationMs: 2000 }]);
    expect(lines.at(-1)).toBe(line);
  });

  it('reports an address that cannot be parsed', async () => {
    await openExternally('::not a url', context());
    // Only the start is compared, because the rest of a TypeError's message differs between
    // JavaScript engines.
    expect(lines).toEqual([expect.stringMatching(/^在外部浏览器打开失败：TypeError: /)]);
    expect(notices[0]?.text).toMatch(/^Could not open the link: TypeError: /);
  });
});
