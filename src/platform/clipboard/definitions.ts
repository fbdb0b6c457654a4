/** The system clipboard, for plain text. */
export interface ClipboardPlugin {
  /**
   * Puts the text on the clipboard. On the web the page needs the focus (and, outside a user
   * gesture, the "clipboard-write" permission); rejects with "denied" when the browser refuses.
   */
  write(options: { string: string }): Promise<void>;
}
