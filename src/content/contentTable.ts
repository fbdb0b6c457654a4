import { asObject, isObject, numberOf, textFormOf, type JsonObject } from '../core/readers';

/** A table of content blocks: element 0 the column widths, then the rows of cells of blocks. */
export type ContentTable = unknown[];

export const DEFAULT_COLUMN_WIDTH = 100;

/** A width of logical pixels; "auto" in any case, absent and unreadable widths give 100. */
export function columnWidth(column: unknown): number {
  const width = asObject(column)?.width;
  if (typeof width === 'string' && width.toLowerCase() === 'auto') return DEFAULT_COLUMN_WIDTH;
  // A negative width cannot be drawn; it counts as no width at all.
  return Math.max(0, numberOf(width, DEFAULT_COLUMN_WIDTH));
}

/**
 * CSS grid tracks for the columns. Configured columns keep their widths; columns beyond the
 * width row share the rest equally. With no shared columns, width left over is spread evenly
 * over every column, and widths that add up to more than the space simply overflow (the view
 * clips them).
 */
export function columnTracks(widthRow: unknown, columnCount: number): string[] {
  const widths = Array.isArray(widthRow) ? widthRow.map(columnWidth) : [];
  const fixed = widths.slice(0, columnCount);
  const tracks: string[] = [];
  if (columnCount > fixed.length) {
    for (const width of fixed) tracks.push(`${width}px`);
    for (let i = fixed.length; i < columnCount; i++) tracks.push('minmax(0px, 1fr)');
    return tracks;
  }
  const sum = fixed.reduce((total, width) => total + width, 0);
  for (const width of fixed) tracks.push(`calc(${width}px + max(0px, 100% - ${sum}px) / ${columnCount})`);
  return tracks;
}

/**
 * Where each column starts, in logical pixels, when no spare width is spread: the configured
 * widths before it. Only then can columns run past the table's edge, so this tells how much of
 * each column the table shows; columns beyond the width row start after all configured ones.
 */
export function columnStarts(widthRow: unknown, columnCount: number): number[] {
  const widths = (Array.isArray(widthRow) ? widthRow.map(columnWidth) : []).slice(0, columnCount);
  const starts: number[] = [];
  let start = 0;
  for (let column = 0; column < columnCount; column++) {
    starts.push(start);
    start += widths[column] ?? 0;
  }
  return starts;
}

/** One displayed row: its cells as block lists, and the row itself as the server sent it. */
export interface DisplayRow {
  source: unknown[];
  cells: unknown[][];
}

/**
 * A cell's blocks. A cell should be a list; a lone block object or a scalar is shown as the
 * one block it plainly is, and anything else as an empty cell.
 */
export function cellBlocks(cell: unknown): unknown[] {
  if (Array.isArray(cell)) return cell;
  if (isObject(cell) || typeof cell === 'string' || typeof cell === 'number' || typeof cell === 'boolean')
    return [cell];
  return [];
}

/**
 * The rows to draw (elements 1 to n) and the column count. Rows that are not lists cannot
 * be drawn and are left out; rows of differing lengths are padded to the widest row.
 */
export function layoutTable(table: ContentTable): {
  rows: DisplayRow[];
  columnCount: number;
  tracks: string[];
  starts: number[];
} {
  const rows: DisplayRow[] = [];
  for (const row of table.slice(1)) {
    if (Array.isArray(row)) rows.push({ source: row, cells: row.map(cellBlocks) });
  }
  const widthRow = table[0];
  const configured = Array.isArray(widthRow) ? widthRow.length : 0;
  const widest = rows.reduce((most, row) => Math.max(most, row.cells.length), 0);
  const columnCount = rows.length === 0 ? configured : widest;
  for (const row of rows) while (row.cells.length < columnCount) row.cells.push([]);
  return {
    rows,
    columnCount,
    tracks: columnTracks(widthRow, columnCount),
    starts: columnStarts(widthRow, columnCount),
  };
}

export type BlockKind = 'text' | 'image' | 'button' | 'html';

export interface ContentBlock {
  kind: BlockKind;
  value: string;
  style: JsonObject;
  /** The decoded object itself, which actions read (and never change). */
  source: JsonObject;
}

/** A block object read loosely; a scalar standing in for a block is shown as text. */
export function readBlock(value: unknown): ContentBlock | undefined {
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return { kind: 'text', value: String(value), style: {}, source: { value } };
  }
  if (!isObject(value)) return undefined;
  const type = value.type;
  const kind: BlockKind = type === 'image' || type === 'button' || type === 'html' ? type : 'text';
  return { kind, value: textFormOf(value.value), style: asObject(value.style) ?? {}, source: value };
}

/** A style number; texts and other kinds fall back to the default. */
export function styleNumber(style: JsonObject, key: string, fallback: number): number {
  const value = style[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export function fontWeightOf(style: JsonObject): number {
  return style.fontWeight === 'bold' ? 700 : 400;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number for this decoded object while it lives; equal-looking objects get different ones. */
export function identityOf(block: object): number {
  let id = identities.get(block);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(block, id);
  }
  return id;
}

export function busyKeyOf(block: object, label: string): string {
  return `${identityOf(block)}_${label}`;
}

export type ImageSource =
  { kind: 'none' } | { kind: 'file'; path: string } | { kind: 'network'; url: string };

/** Local unless it starts with "http" (case-sensitive); a "file://" prefix is dropped. */
export function imageSourceOf(value: string): ImageSource {
  if (value === '') return { kind: 'none' };
  if (value.startsWith('file://') || !value.startsWith('http')) {
    return { kind: 'file', path: value.startsWith('file://') ? value.slice(7) : value };
  }
  return { kind: 'network', url: value };
}

/** Whether item route params ask for ".zhiding_hide" elements to be hidden. */
export function hidesZhidingElements(itemRouteParams: JsonObject | undefined): boolean {
  const styles = itemRouteParams?.styles;
  return Array.isArray(styles) && styles.some((entry) => textFormOf(entry) === '.zhiding_hide');
}

/** Text selection stays on unless the block says exactly false. */
export function htmlSelectable(block: JsonObject): boolean {
  return block.selected !== false;
}
