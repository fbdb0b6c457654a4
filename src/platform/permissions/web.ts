/*
 * Answers every permission question with "granted" without calling any browser API, so a request
 * never shows a prompt and opening the settings resolves having done nothing.
 */
import type { PermissionName, PermissionState, PermissionsPlugin } from './definitions';

export class WebPermissions implements PermissionsPlugin {
  async check(_options: { permission: PermissionName }): Promise<{ state: PermissionState }> {
    return { state: 'granted' };
  }

  async request(_options: { permission: PermissionName }): Promise<{ state: PermissionState }> {
    return { state: 'granted' };
  }

  async openSettings(): Promise<void> {}
}
