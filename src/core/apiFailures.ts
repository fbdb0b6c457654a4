import { tr } from './language';

/**
 * The failure maps that apiCall makes itself. Their Chinese texts stay in the answer as they are:
 * callers and the cache see what every other client of the server sees.
 */
export const NETWORK_FAILURE = { error: 99, message: '网络错误' } as const;
export const UNDECODABLE_ANSWER = { error: 5, message: '获取数据失败' } as const;

/** What each of those texts says, in the app's own words, which the language table translates back. */
const OWN_FAILURE_TEXTS: ReadonlyMap<string, string> = new Map([
  [NETWORK_FAILURE.message, 'Network error'],
  [UNDECODABLE_ANSWER.message, "Could not read the server's answer"],
]);

/**
 * An ApiResponse's "message" as the user reads it. apiCall's own two texts are shown in the
 * device's language (as they are on a Chinese device); a server's text is shown as it came.
 */
export function apiMessageText(message: string, translate: (text: string) => string = tr): string {
  const own = OWN_FAILURE_TEXTS.get(message);
  return own === undefined ? message : translate(own);
}
