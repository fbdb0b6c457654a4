import type { DevicePlugin } from './definitions';
import { WebDevice } from './web';

export type { DevicePlugin } from './definitions';
export const Device: DevicePlugin = new WebDevice();
