import { registerPlugin } from '@capacitor/core';

/**
 * Registers a service kind that passes plain data as a Capacitor plugin, so that a native version
 * of the same name takes its place on a device that has one. Until then the browser class serves on
 * Android too. Every method of the returned instance is asynchronous, as the plugin bridge is.
 */
export function registerKind<T extends object>(name: string, web: () => T): T {
  return registerPlugin<T>(`Pelmix${name}`, { web, android: web });
}
