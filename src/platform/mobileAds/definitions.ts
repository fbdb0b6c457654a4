/** The mobile ad service that serves native ads. */
export interface MobileAdsPlugin {
  /** Prepares the service once per process; ads requested before it finishes may fail to load. */
  initialize(): Promise<{ ready: boolean }>;
}
