import type { PollScreen } from '../src/downloads/enginePoll';
import { loadTaskList } from '../src/downloads/taskStore';

/** The history screen as the poll sees it, without pictures: the stored list, newest first, reloaded when asked. */
export async function storedHistoryScreen(): Promise<PollScreen> {
  const screen = {
    tasks: (await loadTaskList()).reverse(),
    firstLoad: Promise.resolve(),
    isShown: () => true,
    redraw: () => {},
    reload: async () => {
      screen.tasks = (await loadTaskList()).reverse();
    },
  };
  return screen;
}
