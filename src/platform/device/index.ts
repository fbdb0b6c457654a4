import { registerKind } from '../registerKind';
import type { DevicePlugin } from './definitions';
import { WebDevice } from './web';

export type { DevicePlugin } from './definitions';
export const Device = registerKind<DevicePlugin>('Device', () => new WebDevice());
