/** The device's photo album. */
export interface PhotosPlugin {
  /** Asks for access to add images; on the web there is nothing to ask and it is granted. */
  requestAccess(): Promise<{ granted: boolean }>;
  /**
   * Adds the image files at `paths` (paths of the app's folders) to the album, or to the named
   * album, one after another, and answers for each path whether it was added. On the web the
   * images go to the browser's downloads: one image under its own name, several as one ZIP,
   * since browsers let a page start one download and block the burst that would follow.
   */
  saveImages(options: { paths: string[]; album?: string }): Promise<{ saved: boolean[] }>;
}
