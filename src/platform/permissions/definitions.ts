export type PermissionName = 'storage';
export type PermissionState = 'granted' | 'denied' | 'prompt';

/**
 * The permission service. Caveats of the web version: the app's files live in the origin's
 * private storage, which needs no permission, so storage is always granted.
 */
export interface PermissionsPlugin {
  check(options: { permission: PermissionName }): Promise<{ state: PermissionState }>;
  /** Asks the user where the platform asks; resolves with the answer. */
  request(options: { permission: PermissionName }): Promise<{ state: PermissionState }>;
}
