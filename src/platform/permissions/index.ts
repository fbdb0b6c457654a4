/*
 * Builds the one shared permission service through registerKind, handing it a factory rather than
 * a ready instance of the web class.
 */
import { registerKind } from '../registerKind';
import type { PermissionsPlugin } from './definitions';
import { WebPermissions } from './web';

export type { PermissionName, PermissionState, PermissionsPlugin } from './definitions';
export const Permissions = /* @__PURE__ */ registerKind<PermissionsPlugin>(
  'Permissions',
  () => new WebPermissions(),
);
