import { apiCall, type ApiResponse } from '../core/apiCall';
import { confirmDialog } from '../core/dialogs';
import { describe, logLine } from '../core/diagnosticLog';
import type { PageContext } from '../core/pageContext';
import { KEEP_FOREVER, persistRead, persistSave } from '../core/persistStore';
import { textOf } from '../core/readers';
import {
  buildHomeRows,
  parseLikeMap,
  parsePinnedItems,
  toggleLike,
  type HomeRow,
  type LikeMap,
  type PinnedItems,
} from './homeRows';
import { StateStore } from '../core/stateStore';

export const HOME_PATH = '/kvt/public/get-home';
export const HOME_CACHE_SECONDS = 86_400;
export const LIKES_KEY = 'likes';
export const PINS_KEY = 'zhiding';

export interface HomeState {
  /** True until a list has been shown; it never returns once one has. */
  loading: boolean;
  /**
   * While no list has been shown, the message of the answer that failed to bring one; null while
   * waiting for an answer or once a list is there. A failed refresh under a shown list goes unnoticed.
   */
  failure: string | null;
  rows: readonly HomeRow[];
}

/**
 * The home list's state and its actions, kept apart from the page that draws it. Overlapping
 * reloads simply replace the rows: the last answer to arrive wins.
 */
export class HomeModel extends StateStore<HomeState> {
  private likes: LikeMap = {};
  private pinned: PinnedItems = {};

  constructor(page: PageContext) {
    super({ loading: true, failure: null, rows: [] }, page);
  }

  /** Re-reads likes and pins, then asks for the list; resolves when the network answer is in. */
  async reload(): Promise<void> {
    const [likesText, pinsText] = await Promise.all([persistRead(LIKES_KEY), persistRead(PINS_KEY)]);
    if (likesText) {
      try {
        this.likes = parseLikeMap(likesText);
      } catch (error) {
        logLine(`Error loading likes data: ${describe(error)}`);
        this.likes = {};
      }
    }
    if (pinsText) {
      try {
        this.pinned = parsePinnedItems(pinsText);
      } catch (error) {
        logLine(`Error loading zhiding data: ${describe(error)}`);
        this.pinned = {};
      }
    }
    await apiCall(HOME_PATH, HOME_CACHE_SECONDS, new Map(), null, (answer) => this.onAnswer(answer));
  }

  /** Asks again after a failure that left the page without a list. */
  retry(): Promise<void> {
    this.update({ failure: null });
    return this.reload();
  }

  private onAnswer(answer: ApiResponse): void {
    if (answer.error !== 0) {
      if (this.current.loading) this.update({ failure: textOf(answer.message) });
      return;
    }
    this.update({
      loading: false,
      failure: null,
      rows: buildHomeRows(answer.data, this.likes, this.pinned),
    });
  }

  async toggleLike(id: string): Promise<void> {
    this.likes = toggleLike(this.likes, id);
    await persistSave(LIKES_KEY, JSON.stringify(this.likes), KEEP_FOREVER);
    void this.reload();
  }

  /** Asks first; only an explicit "Remove" unpins. */
  async unpin(id: string): Promise<void> {
    const answer = await confirmDialog(
      this.page,
      'Confirm',
      'Are you sure you want to unpin this item?',
      'Remove',
    );
    if (answer !== true) return;
    const rest = { ...this.pinned };
    delete rest[id];
    this.pinned = rest;
    await persistSave(PINS_KEY, JSON.stringify(this.pinned), KEEP_FOREVER);
    void this.reload();
  }
}
