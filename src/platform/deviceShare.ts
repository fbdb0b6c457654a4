/**
 * What a device can give work that runs in parallel: its cores and its memory, as the browser
 * tells them. Kept apart from any one service, so that knowing them loads nothing.
 */

/** A device's cores and its memory in GiB. */
export interface Device {
  cores: number;
  memoryGiB: number;
}

/** The device's memory in GiB as the browser tells it (Chromium, rounded, at most 8), or a middling phone's. */
export function deviceMemoryGiB(): number {
  const reported = (globalThis.navigator as { deviceMemory?: unknown } | undefined)?.deviceMemory;
  return typeof reported === 'number' && reported > 0 ? reported : 4;
}

function cores(): number {
  return (typeof navigator === 'undefined' ? 0 : navigator.hardwareConcurrency) || 4;
}

export function thisDevice(): Device {
  return { cores: cores(), memoryGiB: deviceMemoryGiB() };
}
