/*
 * Registers the device plugin under the name 'Device', with a factory that builds its web version.
 */
import { registerKind } from '../registerKind';
import type { DevicePlugin } from './definitions';
import { WebDevice } from './web';

export type { DevicePlugin } from './definitions';
export const Device = /* @__PURE__ */ registerKind<DevicePlugin>('Device', () => new WebDevice());
