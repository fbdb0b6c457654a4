import { lazy, type ComponentType } from 'react';

/** A component whose code comes when it is first drawn; `preload` fetches it ahead. */
export type LazyComponent<P extends object> = ComponentType<P> & { preload(): void };

/**
 * A component whose code is fetched when it is first drawn (inside a Suspense boundary), so that
 * start-up does not carry it. Should the code not come (no network, nothing cached it), `fallback`
 * is drawn in its place: a plainer thing that still does the job, where a failed fetch would
 * otherwise end the whole tree.
 */
export function lazyOr<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  fallback: ComponentType<P>,
): LazyComponent<P> {
  return Object.assign(
    lazy(() => load().catch(() => ({ default: fallback }))),
    { preload: () => void load().catch(() => {}) },
  );
}
