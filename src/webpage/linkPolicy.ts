/**
 * The rules of the web page's link policy, as plain functions: which hosts are the app's own,
 * what a channel message asks for, and which telephone number a "tel:" link dials.
 */

export const BLANK_LINK_PREFIX = 'open_blank_url|';
const WEB_SCHEMES = new Set(['http:', 'https:']);

/**
 * A failure whose text is "Exception: " and its message, as the telephone handling reports it.
 * The message is the log's; `notice` is the user's text for it, which the language table translates.
 */
export class LinkPolicyException extends Error {
  constructor(
    message: string,
    readonly notice: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text a failure is reported with in log lines and notices. */
export function failureText(error: unknown): string {
  if (error instanceof LinkPolicyException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Whether the address is an absolute http or https address: the only kind that ever opens. */
export function isWebAddress(address: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The host name of an address, or "" when it has none or cannot be parsed. */
export function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

export type WhitelistAnswer = { inside: boolean } | { inside: false; failure: unknown };

/**
 * Whether the address's host is one of the app's own domains: equal to an entry, or a subdomain
 * of one (ending with "." and the entry). A host that only ends with the same letters is outside.
 */
export function checkWhitelist(address: string, whitelist: readonly string[]): WhitelistAnswer {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch (failure) {
    return { inside: false, failure };
  }
  if (host === '') return { inside: false };
  const inside = whitelist.some((entry) => {
    const domain = entry.toLowerCase();
    return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
  });
  return { inside };
}

export interface BlankLinkRequest {
  address: string;
  title: string;
}

/**
 * The address and title that a channel message asks to open, or undefined for any other
 * message. The rest after the prefix is split at every "|": the first part is the address, the
 * second (URI-component decoded and trimmed) the title; without a second part the address is
 * the title. So an address holding "|" is cut there, and its remainder becomes the title.
 */
export function parseBlankLinkMessage(message: string): BlankLinkRequest | undefined {
  if (!message.startsWith(BLANK_LINK_PREFIX)) return undefined;
  const parts = message.slice(BLANK_LINK_PREFIX.length).split('|');
  const address = parts[0] ?? '';
  const encodedTitle = parts[1];
  if (encodedTitle === undefined) return { address, title: address };
  return { address, title: decodeComponent(encodedTitle).trim() };
}

/** A malformed escape (a page's own message may hold one) keeps the text as it came. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export const TELEPHONE_PREFIX = 'tel:';
/** A cleaned number shorter than this cannot be dialled. */
export const SHORTEST_PHONE_NUMBER = 3;

/** Only the decimal digits and "+" signs of a telephone number. */
export function cleanPhoneNumber(number: string): string {
  return number.replace(/[^\d+]/g, '');
}
