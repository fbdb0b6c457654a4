import { openHistoryScreen } from '../downloads/pages';
import { pushPage } from '../ui/pageStack';
import { ImageViewerPage } from './ImageViewerPage';
import { SearchPage } from './SearchPage';
import { TableSearchPage } from './TableSearchPage';

/** Pages that content opens; each resolves when the page has closed. */
export function openImageViewer(source: string): Promise<void> {
  return pushPage((page) => <ImageViewerPage source={source} page={page} />);
}

export function openSearchPage(item: unknown): Promise<void> {
  return pushPage((page) => <SearchPage argument={item} page={page} />);
}

export function openTableSearchPage(item: unknown): Promise<void> {
  return pushPage((page) => <TableSearchPage argument={item} page={page} />);
}

/** The task history, opened from content; nothing waits for it to close. */
export function openHistory(): void {
  void openHistoryScreen();
}
