/*
 * Draws the home page from the state of one HomeModel and turns taps into calls on it. The model
 * is made once per mounted page, and each state it publishes renders the page again. While no list
 * has been shown, the body is a spinner or a failure with a retry button; afterwards it is the
 * list of entries. A tap on an entry opens its route or changes its like or pin, and the model
 * then reloads to bring new rows. Once a list or a failure is up, the work that start-up held back
 * is released.
 */
import {
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
  type MouseEventHandler,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import PushPinIcon from '@mui/icons-material/PushPin';
import { apiMessageText } from '../core/apiFailures';
import { tr } from '../core/language';
import { textOf } from '../core/readers';
import { lazyOr } from '../ui/lazyComponent';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { usePage } from '../ui/PageStackView';
import { Pressable } from '../ui/Pressable';
import { firstScreenShown } from './firstScreen';
import { cssColor, parseHomeColor } from './homeColor';
import { HomeModel } from './homeModel';
import { itemId, type HomeRow } from './homeRows';
import { itemRoutes } from './itemRoutes';
import { openItemRoute } from './openItemRoute';
import './homeScreen.css';

/**
 * The opening area and the like or unpin button are siblings inside the list item, so a press on
 * the button is not also a press that opens the entry.
 */
function HomeEntry({ row, model }: { row: HomeRow; model: HomeModel }) {
  const { item } = row;
  const title = item.title;
  const desc = item.desc;
  // Gives undefined for a missing text or one with other than hexadecimal digits, such as
  // "#GG0000", and that drops the whole row below.
  const background = parseHomeColor(item.bgcolor);
  const foreground = parseHomeColor(item.color);
  // An entry without its texts or readable colours cannot be drawn; the others still are.
  if (typeof title !== 'string' || typeof desc !== 'string' || !background || !foreground) return null;
  const id = itemId(item);
  const icon = textOf(item.icon);
  // The callback hands over a way to refresh the list: reload reads likes and pins from storage
  // again before it asks for the items.
  const open = () => void openItemRoute(item, () => void model.reload(), itemRoutes);

  let action = null;
  if (!row.isFixed) {
    // The pin is looked at before the like, so a row that is both shows the pin and offers to
    // unpin. The click handler tests the same flag first; the two must stay in step or the label
    // would promise a different action.
    const [Icon, color, label] = row.isZhiding
      ? [PushPinIcon, '#2196F3', 'unpin']
      : row.isLiked
        ? [FavoriteIcon, '#F44336', 'unlike']
        : [FavoriteBorderIcon, cssColor(foreground, 0.7), 'like'];
    action = (
      <Pressable
        aria-label={label}
        data-testid="home-row-action"
        className="home-entry-action"
        onClick={(event) => {
          event.stopPropagation();
          void (row.isZhiding ? model.unpin(id) : model.toggleLike(id));
        }}
      >
        <Icon htmlColor={color} style={{ fontSize: 20 }} />
      </Pressable>
    );
  }

  // Plain elements under one stylesheet: a list drawn at start-up computes no styles of its own.
  return (
    <li
      data-testid="home-row"
      data-id={id}
      className={row.isFixed ? 'home-entry home-entry-fixed' : 'home-entry'}
      style={{ backgroundColor: cssColor(background) }}
    >
      <Pressable onClick={open} className="home-entry-open">
        <span className="home-entry-icon" style={{ backgroundColor: cssColor(background, 0.2) }}>
          {icon !== '' && (
            <img
              src={icon}
              alt=""
              onError={(event) => {
                // Hiding by visibility keeps the image's place in the layout: the tinted icon area
                // stays, without a broken-image mark.
                event.currentTarget.style.visibility = 'hidden';
              }}
            />
          )}
        </span>
        <span className="home-entry-texts">
          <span className="home-entry-title" style={{ color: cssColor(foreground) }}>
            {title}
          </span>
          <span className="home-entry-desc" style={{ color: cssColor(foreground, 0.85) }}>
            {desc}
          </span>
        </span>
      </Pressable>
      {action}
    </li>
  );
}

/** The browser's own button, where Material's could not be fetched. */
function PlainButton({
  onClick,
  children,
}: {
  onClick?: MouseEventHandler<HTMLButtonElement>;
  children?: ReactNode;
}) {
  // Only the click handler and the children are passed on, so the Material props given below,
  // variant and sx, never reach the native element.
  return (
    <button type="button" onClick={onClick}>
      {children}
    </button>
  );
}

/** Only a failed first load shows it, so its code comes then, not with start-up. */
const Button = lazyOr(() => import('@mui/material/Button'), PlainButton);

/** The body while no list has been shown: a spinner while waiting, what went wrong and Retry after a failure. */
function HomeWaiting({ failure, onRetry }: { failure: string | null; onRetry: () => void }) {
  // Null and the empty text mean different things here. Null is still waiting and shows the
  // spinner; '' is a failure that came without a message, which shows the heading and Retry but no
  // detail line.
  return (
    <Box
      data-testid={failure === null ? 'home-loading' : 'home-failure'}
      role={failure === null ? undefined : 'alert'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: '12px',
        px: '24px',
        textAlign: 'center',
        // The same place as the start-up spinner, so nothing jumps when the language table is in.
        height: 'calc(100vh - 64px)',
      }}
    >
      {failure === null ? (
        <LoadingSpinner />
      ) : (
        <>
          <Typography sx={{ fontSize: 16, fontWeight: 500, color: 'text.primary' }}>
            {tr('Could not load the tools')}
          </Typography>
          {failure !== '' && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{apiMessageText(failure)}</Typography>
          )}
          <Suspense fallback={null}>
            <Button variant="contained" onClick={onRetry} sx={{ mt: '4px' }}>
              {tr('Retry')}
            </Button>
          </Suspense>
        </>
      )}
    </Box>
  );
}

/** The list of tools the server offers, with the user's pins and likes. */
export function HomeScreen() {
  const page = usePage();
  // The initializer function runs on the first render only, so likes, pins and rows held by the
  // model survive later renders.
  const [model] = useState(() => new HomeModel(page));
  // React compares successive values of current by identity, so the model has to hand out the same
  // object until something changes.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  useEffect(() => {
    void model.reload();
  }, [model]);
  // Compared with null because an empty failure text also counts as a shown screen. A retry sets
  // failure back to null, which turns this false and later true again; the repeated
  // firstScreenShown call then returns at once.
  const firstScreenUp = !state.loading || state.failure !== null;
  useEffect(() => {
    if (firstScreenUp) firstScreenShown();
  }, [firstScreenUp]);

  // Loading stays true through a failure, so the title is blank there too. The index in each key
  // keeps keys distinct when ids repeat: two entries whose id is the empty text become ":0" and
  // ":1".
  return (
    <Box>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {state.loading ? '' : tr('Pelmix Tools')}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading && <HomeWaiting failure={state.failure} onRetry={() => void model.retry()} />}
      {!state.loading && (
        <ul data-testid="home-list" className="home-list">
          {state.rows.map((row, index) => (
            <HomeEntry key={`${itemId(row.item)}:${index}`} row={row} model={model} />
          ))}
        </ul>
      )}
    </Box>
  );
}
