/**
 * Development defaults of every build-time setting. The app (through Vite's `import.meta.env`)
 * and the reference server (through `process.env`) both read the same `PELMIX_*` variables and
 * fall back to these same values, so an unconfigured app and server always agree.
 *
 * These are development values only: a production build passes its own.
 */
export const SETTING_DEFAULTS = {
  /** Empty means "the origin the app was loaded from". */
  PELMIX_API_BASE_URL: '',
  PELMIX_REQUEST_KEY: 'pelmix-dev-request-key-012345678',
  PELMIX_SIGNING_SALT: 'pelmix-dev-signing-salt-01234567',
  PELMIX_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=tools.pelmix.app',
  PELMIX_NATIVE_AD_UNIT_ID: 'pelmix-house-native',
  PELMIX_RECEIVER_PAGE_HOST: '',
  PELMIX_DOMAIN_WHITELIST: '127.0.0.1,localhost',
  PELMIX_LINK_CHANNEL: 'PelmixLinkChannel',
  /**
   * The reference server's bound on open signalling sockets from one address (a receiver and a
   * phone take three): far above what one home or office needs, far below what would lock others out.
   */
  PELMIX_SIGNALLING_SOCKETS_PER_ADDRESS: '1000',
  /** Comma-separated addresses of reverse proxies whose X-Forwarded-For the reference server believes. */
  PELMIX_TRUSTED_PROXIES: '',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

/** Reads one setting from an environment map, falling back to its development default. */
export function readSetting(env: Record<string, unknown>, name: SettingName): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : SETTING_DEFAULTS[name];
}

/** A count setting: a whole number of 1 or more, refused outright otherwise. */
export function checkCount(name: string, value: string): number {
  const count = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isSafeInteger(count) || count < 1) {
    throw new Error(`${name} must be a whole number of 1 or more (got "${value}")`);
  }
  return count;
}

/** A list setting: its comma-separated entries, trimmed, without empty ones. */
export function listOf(value: string): string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/**
 * The shared keys must be exactly 32 single-byte characters; anything else would silently
 * produce a different AES key or signature than the server's, so it is refused outright.
 */
export function checkKeyText(name: string, value: string): string {
  // eslint-disable-next-line no-control-regex
  if (value.length !== 32 || !/^[\x00-\x7f]*$/.test(value)) {
    throw new Error(`${name} must be 32 single-byte characters (got ${value.length})`);
  }
  return value;
}
