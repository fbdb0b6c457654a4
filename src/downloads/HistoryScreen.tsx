/*
 * Draws the task history page: a bar with a clear-all action, and below it a spinner, an empty
 * notice or a list of cards. One HistoryModel, made when the screen mounts, holds the state; the
 * screen subscribes to it and starts it from an effect. For each task the list looks up the file
 * size and the current activity, and the card passes these with the task to `taskCardView`, which
 * decides the texts, icon, actions and progress to draw. Cards keep no state of their own, and
 * their buttons call the same model without waiting for the outcome.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadingIcon from '@mui/icons-material/Downloading';
import ErrorIcon from '@mui/icons-material/Error';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HelpIcon from '@mui/icons-material/Help';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PauseIcon from '@mui/icons-material/Pause';
import ShareIcon from '@mui/icons-material/Share';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { tr } from '../core/language';
import { PageAppBar } from '../ui/PageAppBar';
import type { PageHandle } from '../ui/pageStack';
import { HistoryModel } from './historyModel';
import type { TaskActivity } from './taskActivity';
import { taskCardView, type StatusIcon } from './taskCard';
import type { DownloadTask } from './taskStore';

/**
 * Typed as a full Record, so a name added to StatusIcon fails type checking until it gets an icon
 * here. That is why TaskCard can use the looked-up icon without a fallback.
 */
const STATUS_ICONS: Record<StatusIcon, typeof CheckCircleIcon> = {
  downloading: DownloadingIcon,
  completed: CheckCircleIcon,
  incomplete: WarningAmberIcon,
  failed: ErrorIcon,
  unknown: HelpIcon,
};
/**
 * Fills a card's progress bar in every theme; only the track behind it follows the theme's text
 * colour.
 */
const PROGRESS_BLUE = '#2196F3';

/** The line that says what the task is doing, with the browser's own download where it is offered. */
function ActivityLine({ activity, model }: { activity: TaskActivity; model: HistoryModel }) {
  const theme = useTheme();
  // Only the failure kind is asked for a browser offer, so the kind has to be tested before the
  // member is read. For other kinds, and for a failure without an offer, this is undefined and the
  // button is left out.
  const offer = activity.kind === 'failure' ? activity.browserOffer : undefined;
  // The 36px of left padding are the 24px status icon plus the 12px gap in the card's first row,
  // which puts this text right under the task name. Changing either size in TaskCard means
  // changing the padding too.
  return (
    // Under the name, across the card: the actions beside the name leave it too little room.
    <Box data-testid="task-activity" data-kind={activity.kind} sx={{ pl: '36px', mt: '2px' }}>
      <Typography sx={{ fontSize: 12, color: alpha(theme.palette.text.primary, 0.7) }}>
        {activity.text}
      </Typography>
      {offer && (
        <Button
          size="small"
          startIcon={<OpenInBrowserIcon />}
          onClick={() => void model.downloadWithBrowser(offer)}
          sx={{ mt: '4px', ml: '-5px', color: theme.pelmix.accent, textTransform: 'none', fontSize: 13 }}
        >
          {tr('Download with the browser')}
        </Button>
      )}
    </Box>
  );
}

/**
 * Lays out one task as a list item. What depends on the task's state is decided in `taskCardView`;
 * optional parts such as size, badge, warning and progress are left out when their member of the
 * view is undefined.
 */
function TaskCard({
  task,
  fileSize,
  activity,
  model,
}: {
  task: DownloadTask;
  /**
   * Undefined when the task names no `realfile`, or when the model holds no size for that file.
   */
  fileSize: number | undefined;
  /**
   * Goes into `taskCardView` and is not drawn from here: the card shows `view.activity`, so the
   * view has the last word on whether the line appears.
   */
  activity: TaskActivity | undefined;
  model: HistoryModel;
}) {
  const theme = useTheme();
  const view = taskCardView(task, fileSize, activity);
  // The capital letter matters: JSX would take a lower-case name for an HTML tag instead of this
  // variable.
  const Icon = STATUS_ICONS[view.icon];
  // Turns the name into a button that opens the file. The separate Open button depends on
  // `view.actions` instead, so a change to when a task can be opened has to consider both.
  const completed = view.status === 1;
  const textColor = theme.palette.text.primary;
  const primary = theme.palette.primary.main;
  // "Incomplete" is a warning: its text reads in the theme's warning colour, as the warning under it
  // does (the orange of its icon is too light for text on a light card).
  const statusTextColor = view.icon === 'incomplete' ? theme.pelmix.warning : view.statusColor;
  // `minWidth: 0` lets the middle column shrink below the width of its text; without it a long
  // unwrapped name would push the action buttons out of the card. Delete is drawn whatever
  // `view.actions` holds, unlike the other three actions. The bar is capped at 100, so a progress
  // of 120 draws a full bar, while `progressText` is shown as the view gives it.
  return (
    <Box
      component="li"
      data-testid="task-card"
      data-uuid={view.uuid}
      data-status={view.status}
      sx={{
        listStyle: 'none',
        mx: '12px',
        my: '6px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: 'background.paper',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Icon sx={{ fontSize: 24, color: view.statusColor }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {completed ? (
            <ButtonBase
              onClick={() => void model.open(task)}
              sx={{ maxWidth: '100%', justifyContent: 'flex-start' }}
            >
              <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 16, textDecoration: 'underline' }}>
                {view.name}
              </Typography>
            </ButtonBase>
          ) : (
            <Typography noWrap sx={{ fontWeight: 'bold', fontSize: 16 }}>
              {view.name}
            </Typography>
          )}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: '8px' }}>
            <Typography data-testid="task-status" sx={{ fontSize: 12, color: statusTextColor }}>
              {tr(view.statusText)}
            </Typography>
            {view.sizeText !== undefined && (
              <Typography
                data-testid="task-size"
                sx={{ fontSize: 12, whiteSpace: 'nowrap', color: alpha(textColor, 0.6) }}
              >
                {view.sizeText}
              </Typography>
            )}
            {view.badge !== undefined && (
              <Box
                component="span"
                data-testid="task-badge"
                sx={{
                  fontSize: 10,
                  fontWeight: 'bold',
                  color: primary,
                  bgcolor: alpha(primary, 0.1),
                  border: `1px solid ${alpha(primary, 0.3)}`,
                  borderRadius: '4px',
                  px: '4px',
                }}
              >
                {view.badge}
              </Box>
            )}
          </Box>
          {view.warning !== undefined && (
            <Typography data-testid="task-warning" sx={{ fontSize: 12, color: theme.pelmix.warning }}>
              {view.warning}
            </Typography>
          )}
        </Box>
        {view.actions.includes('pause') && (
          <Tooltip title="Pause">
            <IconButton
              aria-label="Pause"
              onClick={() => void model.pause(view.uuid)}
              sx={{ color: '#FF9800' }}
            >
              <PauseIcon />
            </IconButton>
          </Tooltip>
        )}
        {view.actions.includes('open') && (
          <Tooltip title="Open">
            <IconButton aria-label="Open" onClick={() => void model.open(task)} sx={{ color: '#4CAF50' }}>
              <OpenInNewIcon />
            </IconButton>
          </Tooltip>
        )}
        {view.actions.includes('share') && (
          <Tooltip title="Share">
            <IconButton
              aria-label="Share"
              onClick={() => void model.share(task)}
              sx={{ color: theme.pelmix.accent }}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Delete">
          <IconButton aria-label="Delete" onClick={() => void model.delete(task)} sx={{ color: '#F44336' }}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {view.activity && <ActivityLine activity={view.activity} model={model} />}
      {view.progressText !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px' }}>
          <LinearProgress
            variant="determinate"
            value={Math.min(100, view.progress)}
            aria-label="download progress"
            sx={{
              flex: 1,
              bgcolor: alpha(textColor, 0.1),
              '& .MuiLinearProgress-bar': { bgcolor: PROGRESS_BLUE },
            }}
          />
          <Typography data-testid="task-progress" sx={{ fontSize: 12, color: alpha(textColor, 0.6) }}>
            {view.progressText}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Every download and tool output, newest first, kept current by the engine poll while shown. */
export function HistoryScreen({ page }: { page: PageHandle }) {
  const theme = useTheme();
  // Built in the state initialiser so that later renders reuse the same model. Creating it in the
  // function body would give each render a fresh model and lose the subscription and the tasks.
  const [model] = useState(() => new HistoryModel(page));
  // React compares snapshots by identity, so `current` has to return the same object until
  // something changes; a new object at each read would cause endless renders. The inline subscribe
  // function is new on each render, which makes React unsubscribe and subscribe again, so
  // subscribing must stay cheap and free of side effects.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  // The arrow hands the return value of `start` to React as the effect's cleanup, so a function
  // returned there runs when the screen unmounts. Adding braces without a `return` would lose it.
  useEffect(() => model.start(), [model]);
  const textColor = theme.palette.text.primary;

  let body;
  // The spinner needs both conditions: when a load is under way and 3 tasks are already held, the
  // last branch keeps them on screen.
  if (state.loading && state.tasks.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '40vh' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  } else if (state.tasks.length === 0) {
    // Reached only once loading is over, so the notice does not flash up before the first load has
    // answered.
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: '30vh', gap: '12px' }}>
        <FolderOpenIcon sx={{ fontSize: 64, color: alpha(textColor, 0.3) }} />
        <Typography sx={{ fontSize: 16, color: alpha(textColor, 0.5) }}>
          {tr('No download history')}
        </Typography>
      </Box>
    );
  } else {
    // The index in the key keeps keys distinct when uuids repeat or are missing: two tasks with
    // uuid "a" in the first places get "a:0" and "a:1". Removing a task therefore remounts the
    // cards after it, which loses nothing because they hold no state. `activityOf` is read during
    // the render and is not part of `state`, so a new activity shows only at the next redraw.
    body = (
      <Box component="ul" data-testid="task-list" sx={{ m: 0, p: 0, py: '6px' }}>
        {state.tasks.map((task, index) => (
          <TaskCard
            key={`${String(task.uuid)}:${index}`}
            task={task}
            fileSize={task.realfile === undefined ? undefined : state.sizes.get(task.realfile)}
            activity={model.activityOf(task)}
            model={model}
          />
        ))}
      </Box>
    );
  }

  // Clear-all is offered only while tasks are held, so it is absent during the first load and on
  // the empty page.
  return (
    <Box>
      <PageAppBar
        page={page}
        title={tr('Task History')}
        actions={
          state.tasks.length > 0 && (
            <Tooltip title="Clear All Tasks">
              <IconButton
                aria-label="Clear All Tasks"
                onClick={() => void model.clearAll()}
                sx={{ color: 'inherit' }}
              >
                <DeleteSweepIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      {body}
    </Box>
  );
}
