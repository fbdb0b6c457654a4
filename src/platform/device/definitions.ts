/** Facts about the device the app runs on. */
export interface DevicePlugin {
  /**
   * A stable identifier of this installation. On the web it is a random identifier made once
   * and kept in the origin's storage, so clearing site data gives a new one.
   */
  getId(): Promise<{ identifier: string }>;
  /** The BCP 47 tag of the device's primary locale, as the system reports it (e.g. "zh-CN"). */
  getLanguageTag(): Promise<{ value: string }>;
}
