import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { noticeQueue } from '../core/notices';

/** The notice bar at the bottom of the screen; the queue decides what shows and for how long. */
export function NoticeHost() {
  const notice = useSyncExternalStore(
    (onChange) => noticeQueue.subscribe(onChange),
    () => noticeQueue.current,
  );
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        message={notice?.text}
        sx={notice?.color ? { backgroundColor: notice.color, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
