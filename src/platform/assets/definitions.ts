/** Files shipped inside the app package. */
export interface AssetsPlugin {
  /** `path` is relative to the package root, e.g. "assets/lans/zh.json". Rejects with "not-found". */
  readText(options: { path: string }): Promise<{ text: string }>;
}
