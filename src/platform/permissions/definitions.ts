export type PermissionName = 'storage' | 'notification' | 'microphone';
/** "permanently-denied": the platform no longer asks; only its settings page can grant it. */
export type PermissionState = 'granted' | 'denied' | 'permanently-denied' | 'prompt';

/**
 * The permission service. Caveats of the web version: the app's files live in the origin's
 * private storage, which needs no permission, so storage is always granted. Notification and
 * microphone are granted too: on Android they serve the screen capture's foreground service and
 * its sound, while a browser shows its own capture indicator and takes the display's sound
 * through the screen capture prompt itself; asking for more would only spend the user's tap,
 * within which the browser grants the capture. There is no settings page to open.
 */
export interface PermissionsPlugin {
  check(options: { permission: PermissionName }): Promise<{ state: PermissionState }>;
  /** Asks the user where the platform asks; resolves with the answer. */
  request(options: { permission: PermissionName }): Promise<{ state: PermissionState }>;
  /** Opens the app's page of the platform's settings, where the user can grant what was denied. */
  openSettings(): Promise<void>;
}
