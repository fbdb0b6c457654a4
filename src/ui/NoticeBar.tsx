import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { Notice } from '../core/notices';
import { textColorOn } from './contrast';

/** The notice bar at the bottom of the screen, showing `notice` or sliding away without one. */
export default function NoticeBar({ notice }: { notice: Notice | undefined }) {
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="status"
        message={notice?.text}
        sx={{
          // A second line says why.
          whiteSpace: 'pre-line',
          ...(notice?.color ? { backgroundColor: notice.color, color: textColorOn(notice.color) } : {}),
        }}
      />
    </Snackbar>
  );
}
