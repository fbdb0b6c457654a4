/** One chosen file: the name the user saw, and a path in the app's folders where it can be read. */
export interface ChosenFile {
  name: string;
  /** Absent where the platform gives the file no path. */
  path?: string;
  /** Bytes. */
  size?: number;
}

export interface PickFilesOptions {
  /** Extensions without the dot, compared without regard to case, for example ["mp4", "mov"]. */
  allowedExtensions: string[];
  allowMultiple?: boolean;
}

/**
 * The system's file picker. Cancelling gives `{}` (no `files`); a chosen file whose extension is
 * not allowed rejects with "denied".
 *
 * Caveats of the web version:
 * - It opens a file input; browsers open it only during a user's tap, so call it from one.
 * - The chosen file is streamed into the temporary folder by the browser itself (never read whole
 *   into memory), so that it has a path: `/tmp/chosen/ID/NAME`, keeping its own name. That takes
 *   a moment for a large file; `pickFiles` resolves once the copy is complete.
 * - The copy belongs to the caller: `discardCopy` removes it (a path that is not such a copy is
 *   left alone), so that the temporary folder does not fill with every file ever chosen.
 */
export interface FileChooserPlugin {
  pickFiles(options: PickFilesOptions): Promise<{ files?: ChosenFile[] }>;
  discardCopy(options: { path: string }): Promise<void>;
}
