/*
 * Tells Capacitor the app's identity and that its web build is in `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tools.pelmix.app',
  appName: 'Pelmix Tools',
  webDir: 'dist',
};

export default config;
