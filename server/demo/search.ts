import type { ApiHandler } from '../api';

/** A table with its column row only: the app shows it as an empty result. */
const EMPTY_TABLE = [[{ width: 'auto' }]];

export const searchHandlers: Record<string, ApiHandler> = {
  '/kvt/demo/search': () => ({ data: { table: EMPTY_TABLE } }),
  '/kvt/demo/table-search': () => ({ data: { table: EMPTY_TABLE, has_more: '' } }),
};
