/** Opens a file of the app's folders in whatever the system offers for its type. */
export interface FileOpenerPlugin {
  /** Whether the file can be opened: on the web, whether it exists in the app's folders. */
  canOpen(options: { path: string }): Promise<{ value: boolean }>;
  /**
   * Opens the file; `mimeType` defaults to the one its name suggests.
   *
   * Caveats of the web version: the type always comes from the name's extension (`mimeType` is not
   * used). Plain images (PNG, JPEG, GIF, WebP, AVIF), audio, video, PDF and plain text open in a new
   * tab without an opener; every other type (SVG, HTML, XML, unknown) is saved through the
   * browser's downloads instead, because a tab would run it as a page of the app's own origin. A
   * tab that the browser blocks outside a user gesture cannot be told apart from one that opened.
   */
  open(options: { path: string; mimeType?: string }): Promise<void>;
}
