import { checkKeyText, listOf, readSetting, type SettingName } from './configDefaults';

const env = import.meta.env as unknown as Record<string, unknown>;
const setting = (name: SettingName): string => readSetting(env, name);

function defaultOrigin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

const apiBaseUrl = setting('PELMIX_API_BASE_URL') || defaultOrigin();

/** The reference server serves the receiver page under this path of the API host. */
function defaultReceiverPageHost(): string {
  try {
    return `${new URL(apiBaseUrl).host}/receiver`;
  } catch {
    return '';
  }
}

/** Every setting the app is built with; each must match the API server or an outside party. */
export const config = {
  /** Scheme and host of the API server; paths are appended to it. */
  apiBaseUrl,
  /** AES-256 key of every request and answer, shared with the API server. */
  requestKey: checkKeyText('PELMIX_REQUEST_KEY', setting('PELMIX_REQUEST_KEY')),
  /** Salt of the request signature, shared with the API server; also the key of pairing texts. */
  signingSalt: checkKeyText('PELMIX_SIGNING_SALT', setting('PELMIX_SIGNING_SALT')),
  /** The app's store page, opened when the server demands an upgrade. */
  storePageUrl: setting('PELMIX_STORE_PAGE_URL'),
  nativeAdUnitId: setting('PELMIX_NATIVE_AD_UNIT_ID'),
  /**
   * Where the user is told to open the mirroring receiver page, as typed into a browser; when not
   * set, the receiver path of the API host.
   */
  receiverPageHost: setting('PELMIX_RECEIVER_PAGE_HOST') || defaultReceiverPageHost(),
  /** Hosts whose new-window links the embedded web page may open. */
  domainWhitelist: listOf(setting('PELMIX_DOMAIN_WHITELIST')),
  linkChannel: setting('PELMIX_LINK_CHANNEL'),
  connectTimeoutMs: 120_000,
  receiveTimeoutMs: 120_000,
} as const;
