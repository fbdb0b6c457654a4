/** Hands addresses to other applications: the browser, the dialler, the app store. */
export interface LauncherPlugin {
  /** Whether some application can handle the address (by its scheme). */
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  /** Opens the address outside the app. Rejects with "unavailable" when nothing can handle it. */
  openUrl(options: { url: string }): Promise<void>;
}
