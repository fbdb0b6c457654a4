/*
 * Draws a table from a TableSearchModel, with an optional keyword box above it and a way to fetch
 * further rows below. The model holds the item, the table and the loading, hasMore and
 * showSearchBox flags; the page subscribes to it and picks what to show from them. Opening the
 * argument, searching and loading more all go through the model, and the page keeps only the text
 * being typed.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import { tr } from '../core/language';
import { asObject, textOf } from '../core/readers';
import type { PageHandle } from '../ui/pageStack';
import { useSchemeColors, withOpacity } from '../ui/schemeColors';
import { ContentTableView } from './ContentTableView';
import { AccentButton, PageColumn, SearchTitleBar } from './SearchChrome';
import { TableSearchModel } from './tableSearchState';

/** A keyword search whose table the server hands out page by page, or a table given ready-made. */
export function TableSearchPage({ argument, page }: { argument: unknown; page: PageHandle }) {
  const colors = useSchemeColors();
  const [model] = useState(() => new TableSearchModel(page));
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  const [query, setQuery] = useState('');
  // React takes whatever an effect returns for its cleanup function, so void drops the result of
  // open. The effect runs again when a new argument arrives.
  useEffect(() => void model.open(argument), [model, argument]);
  const { item, table, loading, hasMore, showSearchBox } = state;
  const title = textOf(item?.title);
  const placeholder = textOf(item?.placeholder);
  const blur = () => (document.activeElement as HTMLElement | null)?.blur();

  // Outer spaces are cut, so "  blue  " is searched as "blue" and a box of blanks as the empty
  // string, the same search the clear button makes.
  const search = () => {
    blur();
    void model.search(query.trim(), false);
  };

  let results;
  // First load, with nothing to show yet. If the search box is visible, its button already spins,
  // so a second spinner is left out; without the box, this one is the only sign of progress.
  if (loading && !table) {
    results = showSearchBox ? null : (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="loading" />
      </Box>
    );
  } else if (!table) {
    results = (
      <Typography sx={{ my: '32px', textAlign: 'center', color: withOpacity(colors.onSurface, 0.5) }}>
        {tr('No results yet')}
      </Typography>
    );
  } else {
    // A table already present stays on screen while loading, so the reader keeps their place. Only
    // its foot changes: the button gives way to a spinner, which is why the button's own busy flag
    // can be a constant false. With hasMore false, neither is drawn.
    results = (
      <>
        <ContentTableView table={table} itemRouteParams={asObject(item?.route_params)} />
        {hasMore && !loading && (
          <Box sx={{ mt: '16px' }}>
            <AccentButton
              label={tr('Load More')}
              busy={false}
              onPress={() => {
                blur();
                // Takes nothing from the box, so text edited since the last search is not passed
                // along; which rows come next is the model's business.
                void model.loadMore();
              }}
            />
          </Box>
        )}
        {hasMore && loading && (
          <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="loading more" />
          </Box>
        )}
        <Box sx={{ height: 50 }} />
      </>
    );
  }

  return (
    <PageColumn>
      <SearchTitleBar title={title !== '' ? title : tr('Search')} page={page} />
      <Box sx={{ p: '16px' }}>
        {showSearchBox && (
          <>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                borderRadius: '8px',
                bgcolor: withOpacity(colors.surfaceVariant, 0.3),
                border: `1px solid ${withOpacity(colors.outline, 0.3)}`,
              }}
            >
              <InputBase
                value={query}
                onChange={(event) => setQuery(event.target.value)}
                onKeyDown={(event) => {
                  // The field has a single line, which leaves Enter free to start the same search
                  // as the button.
                  if (event.key === 'Enter') search();
                }}
                placeholder={placeholder !== '' ? placeholder : tr('Enter search keyword')}
                inputProps={{ 'aria-label': 'search keyword', enterKeyHint: 'done' }}
                sx={{
                  flex: 1,
                  px: '16px',
                  py: '12px',
                  fontSize: 15,
                  color: colors.onSurface,
                  '& input::placeholder': { color: withOpacity(colors.onSurface, 0.5), opacity: 1 },
                }}
              />
              <IconButton
                aria-label="clear"
                onClick={() => {
                  setQuery('');
                  // The empty string is passed outright because setQuery only shows in the next
                  // render; calling search here would still send the old text.
                  void model.search('', false);
                }}
              >
                <ClearIcon sx={{ color: withOpacity(colors.onSurface, 0.5) }} />
              </IconButton>
            </Box>
            <Box sx={{ my: '16px' }}>
              <AccentButton label={tr('Search')} busy={loading} onPress={search} />
            </Box>
          </>
        )}
        {results}
      </Box>
    </PageColumn>
  );
}
