export interface ShareOptions {
  /** Files of the app's folders. */
  files: string[];
  /** Text offered with the files. */
  text?: string;
  /**
   * The names the user knows the files by, by position in `files` (a download kept as
   * "uuid_name" is offered as "name"); a native version hands each file to the other app under
   * it. Names, not paths; a missing or empty entry keeps the file's stored name.
   */
  names?: string[];
}

/** The system share sheet. */
export interface SharePlugin {
  /**
   * Offers files of the app's folders (and an optional text) to other applications and
   * resolves when the sheet is done. Rejects with "cancelled" when the user dismisses it. Where
   * the browser cannot share files, they go to its downloads instead, under the same names.
   */
  share(options: ShareOptions): Promise<{ method: 'share-sheet' | 'download' }>;
}
