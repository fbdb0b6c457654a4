import { pushPage } from '../ui/pageStack';
import { HistoryScreen } from './HistoryScreen';

/** Opens the task history; resolves when the user has left it. */
export function openHistoryScreen(): Promise<void> {
  return pushPage((page) => <HistoryScreen page={page} />);
}
