/** What core operations need of the page that asked for them. */
export interface PageContext {
  /** False once the page has closed: nothing may be shown for it after that. */
  readonly alive: boolean;
}
