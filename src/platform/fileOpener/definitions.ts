export interface OpenFileOptions {
  path: string;
  /** Defaults to the type the file's name suggests. */
  mimeType?: string;
  /**
   * The name the user knows the file by, when it differs from the name it is stored under (a
   * download kept as "uuid_name" is shown as "name"): a file that is saved rather than shown is
   * saved under it, and a native version hands the file to the other app under it. A name, not a
   * path; absent or empty, the stored name is used.
   */
  displayName?: string;
}

/** Opens a file of the app's folders in whatever the system offers for its type. */
export interface FileOpenerPlugin {
  /** Whether the file can be opened: on the web, whether it exists in the app's folders. */
  canOpen(options: { path: string }): Promise<{ value: boolean }>;
  /**
   * Opens the file.
   *
   * Caveats of the web version: the type always comes from the stored name's extension
   * (`mimeType` is not used). Plain images (PNG, JPEG, GIF, WebP, AVIF), audio, video, PDF and
   * plain text open in a new tab without an opener, which shows the file itself; every other type
   * (SVG, HTML, XML, unknown) is saved through the browser's downloads instead and opens no tab,
   * because a tab would run it as a page of the app's own origin. A tab that the browser blocks
   * outside a user gesture cannot be told apart from one that opened.
   */
  open(options: OpenFileOptions): Promise<void>;
}
