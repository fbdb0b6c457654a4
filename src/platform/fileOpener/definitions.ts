/** Opens a file of the app's folders in whatever the system offers for its type. */
export interface FileOpenerPlugin {
  /** Whether the file can be opened: on the web, whether it exists in the app's folders. */
  canOpen(options: { path: string }): Promise<{ value: boolean }>;
  /**
   * Opens the file; `mimeType` defaults to the one its name suggests. On the web it opens in a
   * new tab, which the browser may block outside a user gesture ("denied").
   */
  open(options: { path: string; mimeType?: string }): Promise<void>;
}
