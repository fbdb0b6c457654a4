/** The device's photo album. */
export interface PhotosPlugin {
  /** Asks for access to add images; on the web there is nothing to ask and it is granted. */
  requestAccess(): Promise<{ granted: boolean }>;
  /**
   * Adds the image file at `path` (a path of the app's folders) to the album, or to the named
   * album. On the web the image goes to the browser's downloads under its own name, shortly
   * after the call has resolved; since browsers block a burst of downloads after the first,
   * images saved one right after another (one press of "save all") go together as one ZIP.
   */
  saveImage(options: { path: string; album?: string }): Promise<void>;
}
