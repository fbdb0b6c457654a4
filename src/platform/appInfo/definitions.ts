/** The installed package's own information. */
export interface AppInfoPlugin {
  /** `version` is the version name, such as "1.0.0". */
  getInfo(): Promise<{ version: string }>;
}
