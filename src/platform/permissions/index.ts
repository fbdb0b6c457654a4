import type { PermissionsPlugin } from './definitions';
import { WebPermissions } from './web';

export type { PermissionName, PermissionState, PermissionsPlugin } from './definitions';
export const Permissions: PermissionsPlugin = new WebPermissions();
