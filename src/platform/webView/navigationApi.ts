/**
 * The parts of the browser's Navigation API (`window.navigation`) that the web view uses. The DOM
 * typings of this TypeScript version do not declare it yet.
 */
export interface NavigateEventLike extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly info: unknown;
}

export interface NavigationLike extends EventTarget {
  navigate(
    url: string,
    options: { history: 'replace' | 'push' | 'auto'; info?: unknown },
  ): { committed: Promise<unknown>; finished: Promise<unknown> };
}

/** The window's Navigation API object, where the browser has one. */
export function navigationOf(window: Window): NavigationLike | undefined {
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  return navigation && typeof navigation.navigate === 'function' ? navigation : undefined;
}
