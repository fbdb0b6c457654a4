/** The operating system's own single-file downloader; it keeps no record the app can read. */
export interface SystemDownloaderPlugin {
  /**
   * Hands the address to the system's downloads and resolves once it has taken it (not when the
   * file has arrived). Where the file is stored is the system's choice. Only http and https
   * addresses are downloaded; any other scheme rejects with "denied".
   *
   * Caveats of the web version: the browser downloads the address itself, from a window of its
   * own (which a popup blocker allows only soon after a tap); it sends no extra headers, and for
   * an address on another origin it may show the file in that window instead of saving it under
   * `fileName`, and names it as the server says.
   */
  download(options: {
    url: string;
    headers?: Record<string, string> | null;
    fileName: string;
  }): Promise<void>;
}
