import { Component, memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import HideImageIcon from '@mui/icons-material/HideImage';
import { describe, logLine } from '../core/diagnosticLog';
import { showMessageDialog } from '../core/dialogs';
import { showNotice } from '../core/notices';
import type { PageContext } from '../core/pageContext';
import type { JsonObject } from '../core/readers';
import { usePage } from '../ui/PageStackView';
import { useSchemeColors, withOpacity, type SchemeColors } from '../ui/schemeColors';
import { contentSurfaceTheme } from '../ui/theme';
import { dispatchBlockAction, type BlockActionContext, type BlockPress } from './blockActions';
import { parseContentColor } from './contentColor';
import { sanitizeServerHtml } from './sanitizeServerHtml';
import { openHistory, openImageViewer, openTableSearchPage } from './contentPages';
import {
  busyKeyOf,
  fontWeightOf,
  hidesZhidingElements,
  htmlSelectable,
  layoutTable,
  readBlock,
  styleNumber,
  type ContentBlock,
  type ContentTable,
  type DisplayRow,
} from './contentTable';
import { useImageSource } from './useImageSource';

/** The view's side of an action: its busy flags, and notices and pages for the page it is on. */
export function blockActionContext(
  page: PageContext,
  setBusy: (key: string, busy: boolean) => void,
): BlockActionContext {
  return {
    setBusy,
    showNotice: (text, color, durationMs) => showNotice(page, text, color, durationMs),
    showMessage: (text) => showMessageDialog(page, text),
    openTableSearch: (block) => {
      if (page.alive) void openTableSearchPage(block);
    },
    openImageViewer: (source) => {
      if (page.alive) void openImageViewer(source);
    },
    openHistory: () => {
      if (page.alive) openHistory();
    },
  };
}

const ROWS_PER_GROUP = 50;
const CELL_PADDING = 8;

/**
 * The widest a block may be in a column that starts `start` pixels into the table: its cell, or
 * as much of it as the table shows when the columns run past the table's edge.
 */
function shownWidth(start: number): string {
  return `max(0px, min(100%, 100cqi - ${start + 2 * CELL_PADDING}px))`;
}
/** What a row is taken to be high before it has been drawn once. */
const ROW_HEIGHT_GUESS = 48;

/** The rows in groups of ROWS_PER_GROUP: the first row of each and how many it holds. */
function rowGroups(rowCount: number): { first: number; count: number }[] {
  const groups: { first: number; count: number }[] = [];
  for (let first = 0; first < rowCount; first += ROWS_PER_GROUP)
    groups.push({ first, count: Math.min(ROWS_PER_GROUP, rowCount - first) });
  return groups;
}

/** A block that cannot be drawn leaves its place empty instead of taking the page down. */
class BlockBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    logLine(`Content block error: ${describe(error)}`);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function TextBlock({ block, colors }: { block: ContentBlock; colors: SchemeColors }) {
  return (
    <Typography
      data-block="text"
      sx={{
        color: parseContentColor(block.style.color, colors.onSurface),
        fontSize: styleNumber(block.style, 'fontSize', 14),
        fontWeight: fontWeightOf(block.style),
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {block.value}
    </Typography>
  );
}

function ImageBlock({ block, colors }: { block: ContentBlock; colors: SchemeColors }) {
  const width = styleNumber(block.style, 'width', 40);
  const height = styleNumber(block.style, 'height', 40);
  const radius = styleNumber(block.style, 'radius', 0);
  const load = useImageSource(block.value);
  // Which address the image element failed on or has drawn; a new source starts afresh.
  const [drawn, setDrawn] = useState<{ url: string; ok: boolean } | undefined>(undefined);
  const faded = withOpacity(colors.onSurface, 0.5);
  if (load.state === 'none') {
    return <HideImageIcon data-block="image" data-state="none" sx={{ fontSize: width, color: faded }} />;
  }
  const url = load.state === 'loaded' || load.state === 'direct' ? load.url : undefined;
  const failed = load.state === 'failed' || (url !== undefined && drawn?.url === url && !drawn.ok);
  const shown = url !== undefined && drawn?.url === url && drawn.ok;
  const box = { width, height, borderRadius: `${radius}px`, overflow: 'hidden', flex: 'none' };
  const placeholder = {
    ...box,
    bgcolor: colors.surfaceVariant,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  let content: ReactNode;
  if (failed) {
    content = (
      <Box sx={placeholder} data-block="image" data-state="failed">
        <BrokenImageIcon sx={{ fontSize: width * 0.6, color: faded }} />
      </Box>
    );
  } else {
    const waiting = !shown;
    content = (
      <Box sx={{ ...box, position: 'relative' }} data-block="image" data-state={shown ? 'loaded' : 'loading'}>
        {waiting && (
          <Box sx={{ ...placeholder, position: 'absolute', inset: 0 }}>
            <CircularProgress
              variant={
                load.state === 'loading' && load.fraction !== undefined ? 'determinate' : 'indeterminate'
              }
              value={load.state === 'loading' ? (load.fraction ?? 0) * 100 : 0}
              thickness={(2 / Math.max(1, Math.min(width, height) / 2)) * 44}
              sx={{ width: `${width / 2}px !important`, height: `${height / 2}px !important` }}
            />
          </Box>
        )}
        {url !== undefined && (
          <Box
            component="img"
            src={url}
            alt=""
            onError={() => setDrawn({ url, ok: false })}
            onLoad={() => setDrawn({ url, ok: true })}
            sx={{ width, height, objectFit: 'cover', display: 'block' }}
          />
        )}
      </Box>
    );
  }
  return (
    <ButtonBase
      aria-label="view image"
      onClick={() => void openImageViewer(block.value)}
      sx={{ display: 'block', borderRadius: `${radius}px` }}
    >
      {content}
    </ButtonBase>
  );
}

function ButtonBlock({
  block,
  colors,
  busy,
  maxWidth,
  onPress,
}: {
  block: ContentBlock;
  colors: SchemeColors;
  busy: boolean;
  /** The part of its cell that the table shows. */
  maxWidth: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  const background = parseContentColor(block.style.bgcolor, colors.primary);
  const foreground = parseContentColor(block.style.color, colors.onPrimary);
  return (
    <Box sx={{ mb: '5px', maxWidth }}>
      <ButtonBase
        data-block="button"
        disabled={busy}
        aria-busy={busy}
        onClick={onPress}
        sx={{
          borderRadius: '4px',
          px: '12px',
          py: '6px',
          minWidth: 0,
          minHeight: 0,
          maxWidth: '100%',
          // A label longer than the button's room goes on over further lines, never out of sight.
          whiteSpace: 'normal',
          overflowWrap: 'anywhere',
          bgcolor: busy ? withOpacity(background, 0.5) : background,
          color: foreground,
          // A button element takes the browser's font unless it is told the app's.
          fontFamily: theme.typography.fontFamily,
          fontSize: styleNumber(block.style, 'fontSize', 12),
          fontWeight: 400,
          lineHeight: 1.4,
        }}
      >
        {busy ? (
          <CircularProgress size={16} thickness={(2 / 16) * 44} sx={{ color: foreground }} />
        ) : (
          block.value
        )}
      </ButtonBase>
    </Box>
  );
}

function HtmlBlock({
  block,
  hideZhiding,
  linkColor,
}: {
  block: ContentBlock;
  hideZhiding: boolean;
  linkColor: string;
}) {
  const theme = useTheme();
  // Server HTML lands in the app's own origin: it is sanitised before it reaches the DOM.
  const html = useMemo(() => sanitizeServerHtml(block.value), [block.value]);
  if (block.value === '') return null;
  return (
    <Box
      data-block="html"
      sx={{
        width: '100%',
        overflowWrap: 'anywhere',
        // The app's body text, as in text blocks beside it; the markup's own sizes are relative to it.
        fontFamily: theme.typography.fontFamily,
        fontSize: theme.typography.body2.fontSize,
        lineHeight: theme.typography.body2.lineHeight,
        // The block is the containing block of its fixed and absolute elements and clips them,
        // and its z-indexes stay inside it: whatever its styles say, it cannot cover the page.
        position: 'relative',
        contain: 'paint',
        overflow: 'hidden',
        isolation: 'isolate',
        // Links keep their look and have no action.
        '& a': { color: linkColor, textDecoration: 'underline' },
        userSelect: htmlSelectable(block.source) ? 'text' : 'none',
        ...(hideZhiding ? { '& .zhiding_hide': { display: 'none' } } : {}),
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export interface ContentTableViewProps {
  table: ContentTable;
  /** The route params of the item that opened the page; absent for tables a tool builds itself. */
  itemRouteParams?: JsonObject | undefined;
  /** Runs a pressed button's action; the block action dispatcher unless a caller brings its own. */
  dispatch?: (press: BlockPress, context: BlockActionContext) => Promise<void>;
}

/**
 * Draws a server-described table and hands button presses to the block action dispatcher. It
 * draws again only when its own props or busy flags change: a table of thousands of rows must not
 * be redrawn by every keystroke in the page's search box.
 *
 * The table is drawn on a light surface of its own in both themes (contentSurfaceTheme); the
 * "No data available" line belongs to the page and keeps the page's colours.
 */
export const ContentTableView = memo(function ContentTableView(props: ContentTableViewProps) {
  const colors = useSchemeColors();
  if (props.table.length === 0) {
    return (
      <Typography data-testid="content-empty" sx={{ textAlign: 'center', color: colors.onSurface }}>
        No data available
      </Typography>
    );
  }
  return (
    <ThemeProvider theme={contentSurfaceTheme()}>
      <TableOnSurface {...props} />
    </ThemeProvider>
  );
});

function TableOnSurface({ table, itemRouteParams, dispatch = dispatchBlockAction }: ContentTableViewProps) {
  const page = usePage();
  const colors = useSchemeColors();
  const [busy, setBusyMap] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const setBusy = useCallback((key: string, flag: boolean) => {
    setBusyMap((current) => new Map(current).set(key, flag));
  }, []);
  const context = useMemo(() => blockActionContext(page, setBusy), [page, setBusy]);
  const layout = useMemo(() => layoutTable(table), [table]);
  const hideZhiding = hidesZhidingElements(itemRouteParams);

  const line = `0.5px solid ${withOpacity(colors.outline, 0.2)}`;
  const press = (block: ContentBlock, label: string, busyKey: string, row: unknown[]) => {
    const detail: BlockPress = { block: block.source, label, busyKey, table, row };
    void dispatch(detail, context);
  };

  const tracks = layout.tracks.join(' ') || 'minmax(0px, 1fr)';
  // Every row is a grid of the same tracks, which never depend on content, so the columns line up.
  const drawRow = (row: DisplayRow, rowIndex: number) => (
    <Box
      key={rowIndex}
      role="row"
      sx={{
        display: 'grid',
        gridTemplateColumns: tracks,
        alignItems: 'stretch',
      }}
    >
      {row.cells.map((cell, columnIndex) => (
        <Box
          key={columnIndex}
          role="cell"
          data-row={rowIndex}
          sx={{
            p: `${CELL_PADDING}px`,
            minWidth: 0,
            bgcolor: rowIndex === 0 ? withOpacity(colors.primaryContainer, 0.3) : colors.surface,
            borderTop: rowIndex > 0 ? line : 'none',
            borderLeft: columnIndex > 0 ? line : 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            justifyContent: 'flex-start',
          }}
        >
          {cell.map((value, blockIndex) => {
            const block = readBlock(value);
            if (!block) return null;
            let drawn: ReactNode;
            if (block.kind === 'image') drawn = <ImageBlock block={block} colors={colors} />;
            else if (block.kind === 'html')
              drawn = <HtmlBlock block={block} hideZhiding={hideZhiding} linkColor={colors.primary} />;
            else if (block.kind === 'button') {
              const key = busyKeyOf(block.source, block.value);
              const isBusy = busy.get(key) === true;
              drawn = (
                <ButtonBlock
                  block={block}
                  colors={colors}
                  busy={isBusy}
                  maxWidth={shownWidth(layout.starts[columnIndex] ?? 0)}
                  onPress={() => {
                    if (!isBusy) press(block, block.value, key, row.source);
                  }}
                />
              );
            } else drawn = <TextBlock block={block} colors={colors} />;
            return <BlockBoundary key={blockIndex}>{drawn}</BlockBoundary>;
          })}
        </Box>
      ))}
    </Box>
  );

  return (
    <Box
      data-testid="content-table"
      role="table"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        // Opaque, so the header's tint and every block's colour stand on this surface, not the page.
        bgcolor: colors.surface,
        color: colors.onSurface,
        colorScheme: 'light',
        border: line,
        borderRadius: '8px',
        overflow: 'hidden',
        // Its cells measure what of them it shows against its width.
        containerType: 'inline-size',
      }}
    >
      {rowGroups(layout.rows.length).map(({ first, count }) => (
        // A group of rows off the screen costs no layout, paint or hit testing, which keeps a table
        // of thousands of rows quick to type and scroll beside. Groups rather than single rows,
        // because the browser watches every such element as the page scrolls.
        <Box
          key={first}
          role="rowgroup"
          sx={{ contentVisibility: 'auto', containIntrinsicBlockSize: `auto ${count * ROW_HEIGHT_GUESS}px` }}
        >
          {layout.rows.slice(first, first + count).map((row, offset) => drawRow(row, first + offset))}
        </Box>
      ))}
    </Box>
  );
}
