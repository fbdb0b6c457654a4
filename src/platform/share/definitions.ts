/** The system share sheet. */
export interface SharePlugin {
  /**
   * Offers files of the app's folders (and an optional text) to other applications and
   * resolves when the sheet is done. Rejects with "cancelled" when the user dismisses it. Where
   * the browser cannot share files, they go to its downloads instead.
   */
  share(options: { files: string[]; text?: string }): Promise<{ method: 'share-sheet' | 'download' }>;
}
