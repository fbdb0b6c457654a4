import { openLazyPage } from '../ui/lazyPage';
import { pushPage } from '../ui/pageStack';

/**
 * Pages that content opens; each resolves when the page has closed. Their code is fetched on first
 * use: the image viewer's zoom library and the history stay out of the search pages' own code.
 */
export function openImageViewer(source: string): Promise<void> {
  return openLazyPage(
    () => import('./ImageViewerPage'),
    ({ ImageViewerPage }) => pushPage((page) => <ImageViewerPage source={source} page={page} />),
  );
}

export function openSearchPage(item: unknown): Promise<void> {
  return openLazyPage(
    () => import('./SearchPage'),
    ({ SearchPage }) => pushPage((page) => <SearchPage argument={item} page={page} />),
  );
}

export function openTableSearchPage(item: unknown): Promise<void> {
  return openLazyPage(
    () => import('./TableSearchPage'),
    ({ TableSearchPage }) => pushPage((page) => <TableSearchPage argument={item} page={page} />),
  );
}

/** The task history, opened from content; nothing waits for it to close. */
export function openHistory(): void {
  void openLazyPage(
    () => import('../downloads/pages'),
    (pages) => pages.openHistoryScreen(),
  );
}
