/** Hands addresses to other applications: the browser, the dialler, the app store. */
export interface LauncherPlugin {
  /** Whether some application can handle the address (by its scheme). */
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  /**
   * Opens the address outside the app: web addresses in the browser, "tel:", "mailto:" and the
   * like in the application the system has for them. Never in the app's own page. Rejects with
   * "unavailable" when nothing can handle it.
   */
  openUrl(options: { url: string }): Promise<void>;
  /**
   * Whether a "tel:" address opened here reaches a dialler: true in the Android app, false in a
   * browser, which cannot tell whether its device can call at all.
   */
  dialsDirectly(): Promise<{ value: boolean }>;
}
