import { Suspense, useState, useSyncExternalStore } from 'react';
import { noticeQueue, type Notice } from '../core/notices';
import { textColorOn } from './contrast';
import { lazyOr } from './lazyComponent';

/** The notice without Material's notice bar code, should that not load (no network, nothing cached). */
function PlainNotice({ notice }: { notice: Notice | undefined }) {
  if (!notice) return null;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 8,
        padding: 14,
        whiteSpace: 'pre-line',
        background: notice.color ?? '#2B3230',
        color: textColorOn(notice.color ?? '#2B3230'),
      }}
    >
      {notice.text}
    </div>
  );
}

const NoticeBar = lazyOr(() => import('./NoticeBar'), PlainNotice);

/** Fetches the notice bar's code ahead of the first notice, once start-up is done. */
export const preloadNoticeBar = () => NoticeBar.preload();

/**
 * The notice bar at the bottom of the screen; the queue decides what shows and for how long. Its
 * code is fetched with the first notice (or ahead, by `preloadNoticeBar`), not with the start-up
 * code; from then on the bar stays, so that each notice slides away as it should.
 */
export function NoticeHost() {
  const notice = useSyncExternalStore(
    (onChange) => noticeQueue.subscribe(onChange),
    () => noticeQueue.current,
  );
  const [needed, setNeeded] = useState(false);
  if (notice && !needed) setNeeded(true);
  if (!needed && !notice) return null;
  return (
    <Suspense fallback={null}>
      <NoticeBar notice={notice} />
    </Suspense>
  );
}
