/*
 * Draws the modal panel for one processing run and redraws it whenever the run reports a change.
 * The run's status selects the status text, the colours and the main button, while its progress
 * drives the bar and the percentage. The panel changes nothing in the run and does not hide
 * itself: both ways out are callbacks to the owner. The corner button can be pressed at any
 * moment, the main one only after the run has completed or failed.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { NativeAdSlot } from '../ads/NativeAdSlot';
import { tr } from '../core/language';
import {
  percentText,
  resultWarning,
  RUN_COMPLETED,
  RUN_FAILED,
  RUN_PROCESSING,
  type ProcessingRun,
} from './processingRun';

/**
 * Colours the status text and the main button of a failed run. The bar does not take it and stays
 * in the accent colour.
 */
const FAILURE = '#F44336';

/** The modal panel of a processing run: an ad above the progress, and one main button. */
export function ProcessingDialog({
  run,
  onClose,
  onEarlyClose,
}: {
  run: ProcessingRun;
  /**
   * Called by the main button for "View" and "Close" alike, so the owner has to look at the run's
   * status to tell a finished result from a failure.
   */
  onClose: () => void;
  /**
   * Called by the corner button, which is never disabled: it can also arrive after the run has
   * ended.
   */
  onEarlyClose: () => void;
}) {
  const theme = useTheme();
  const accent = theme.pelmix.accent;
  // `progress` is a fraction from 0 to 1, which the bar multiplies by 100: 0.4 draws as 40.
  // `result` is looked at only once the run has completed.
  const { progress, status, result } = useSyncExternalStore(
    (onChange) => run.subscribe(onChange),
    () => run.current,
  );
  // A result that is not whole says so where "Completed" would stand, never "Completed" itself.
  const warning = status === RUN_COMPLETED ? resultWarning(result) : undefined;
  // Used for the filled part and, at 0.2 opacity, for the track, so a warning tints the whole bar.
  const barColor = warning ? theme.pelmix.warning : accent;
  // The warning is tested first because it exists only for a completed run and would otherwise be
  // hidden by "Completed". Any status other than completed or failed falls through to the
  // percentage.
  const [statusText, statusColor] =
    warning !== undefined
      ? [warning, theme.pelmix.warning]
      : status === RUN_COMPLETED
        ? [tr('Completed'), accent]
        : status === RUN_FAILED
          ? [tr('Failed'), FAILURE]
          : [percentText(progress), alpha(theme.palette.text.primary, 0.6)];
  // Chosen by status alone: a completed run with a warning still offers "View" in the accent
  // colour.
  const [buttonText, buttonColor] =
    status === RUN_COMPLETED
      ? [tr('View'), accent]
      : status === RUN_FAILED
        ? [tr('Close'), FAILURE]
        : [tr('Processing'), alpha(accent, 0.3)];

  // The button's colours are repeated for the hover and disabled states because the library's own
  // styles would replace them there, greying out the faded accent of a running task.
  // `data-warning` becomes undefined instead of false, so that React leaves the attribute out when
  // there is no warning.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={tr('Processing')}
      data-testid="processing-dialog"
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        sx={{
          width: '90%',
          maxHeight: '80%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.paper',
          borderRadius: '16px',
          boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
          overflow: 'auto',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: '4px' }}>
          <Tooltip title="Close">
            <IconButton aria-label="Close" onClick={onEarlyClose}>
              <CloseIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 2, bgcolor: alpha(accent, 0.1), borderRadius: '16px 16px 0 0', overflow: 'hidden' }}>
          <NativeAdSlot height={300} />
        </Box>
        <Box sx={{ flex: 1, p: '24px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography
            data-testid="processing-status"
            data-warning={warning !== undefined || undefined}
            sx={{ fontSize: 14, color: statusColor, display: 'flex', alignItems: 'flex-start', gap: '6px' }}
          >
            {warning !== undefined && <WarningAmberIcon aria-hidden sx={{ fontSize: 18, mt: '1px' }} />}
            <span>{statusText}</span>
          </Typography>
          <LinearProgress
            variant="determinate"
            // A task may end without reporting its last percent; "Completed" always reads as a full bar.
            value={status === RUN_COMPLETED ? 100 : progress * 100}
            aria-label="progress"
            sx={{
              height: 12,
              borderRadius: '6px',
              bgcolor: alpha(barColor, 0.2),
              '& .MuiLinearProgress-bar': {
                bgcolor: barColor,
                borderRadius: '6px',
                // The bar glides while the task runs, and stands at its end the moment the task ends.
                ...(status === RUN_PROCESSING ? {} : { transition: 'none' }),
              },
            }}
          />
          <Button
            fullWidth
            disabled={status !== RUN_COMPLETED && status !== RUN_FAILED}
            onClick={onClose}
            sx={{
              height: 48,
              borderRadius: '8px',
              fontWeight: 'bold',
              fontSize: 16,
              color: '#FFFFFF',
              bgcolor: buttonColor,
              textTransform: 'none',
              '&:hover': { bgcolor: buttonColor },
              '&.Mui-disabled': { color: '#FFFFFF', bgcolor: buttonColor },
            }}
          >
            {buttonText}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
