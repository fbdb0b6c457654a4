/*
 * Lets the user type a free-form query, hands it to a SearchModel and draws the answer as a table.
 * The model owns the item, the results and the loading flag, and the page redraws when it reports
 * a change; only the text in the box is local state. The argument is opened in an effect after the
 * first render, so everything read from the item has to cope with it being absent.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import { tr } from '../core/language';
import { asObject, textOf } from '../core/readers';
import { ItemHeaderCard } from '../ui/ItemHeaderCard';
import type { PageHandle } from '../ui/pageStack';
import { useSchemeColors, withOpacity } from '../ui/schemeColors';
import { ContentTableView } from './ContentTableView';
import { AccentButton, PageColumn, SearchTitleBar } from './SearchChrome';
import { SearchModel } from './searchState';

/** One query box, one answer table: the page of "search" items. */
export function SearchPage({ argument, page }: { argument: unknown; page: PageHandle }) {
  const colors = useSchemeColors();
  // The initialiser function makes one model for the life of the page; building it directly in the
  // body would make a new one on every render.
  const [model] = useState(() => new SearchModel(page));
  // React compares snapshots by identity, so model.current must stay the same object until
  // something changes and be replaced, not mutated, when it does. The subscribe function is new on
  // each render, so React unsubscribes and subscribes again each time.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.current,
  );
  const [query, setQuery] = useState('');
  useEffect(() => model.open(argument), [model, argument]);
  const { item, results, loading } = state;
  const placeholder = textOf(item?.placeholder);

  // Taking focus off the text box puts away an on-screen keyboard that would cover the results.
  // The query goes to the model exactly as typed, with spaces and line breaks kept, even when
  // empty.
  const search = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    void model.search(query);
  };

  // The box is multi-line, so Enter adds a line and only the button starts a search. Clearing it
  // leaves the results alone. The table is taken down while loading, so its buttons' busy flags
  // start empty with the next answer. Typing redraws this page, and the memoised table skips that
  // only while its table and route params keep their identity.
  return (
    <PageColumn>
      <SearchTitleBar title={tr('Pelmix Tools')} page={page} />
      <Box sx={{ p: '16px' }}>
        {item && <ItemHeaderCard item={item} />}
        <Box
          sx={{
            position: 'relative',
            borderRadius: '8px',
            bgcolor: withOpacity(colors.surfaceVariant, 0.3),
            border: `1px solid ${withOpacity(colors.outline, 0.3)}`,
          }}
        >
          <InputBase
            multiline
            minRows={3}
            maxRows={5}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder={placeholder !== '' ? placeholder : tr('Enter your search query ...')}
            inputProps={{ 'aria-label': 'search query' }}
            sx={{
              width: '100%',
              p: '16px',
              pr: query !== '' ? '48px' : '16px',
              fontSize: 15,
              color: colors.onSurface,
              '& textarea::placeholder': { color: withOpacity(colors.onSurface, 0.5), opacity: 1 },
            }}
          />
          {query !== '' && (
            <IconButton
              aria-label="clear"
              onClick={() => setQuery('')}
              sx={{ position: 'absolute', right: 4, top: 8 }}
            >
              <ClearIcon sx={{ fontSize: 20, color: withOpacity(colors.onSurface, 0.6) }} />
            </IconButton>
          )}
        </Box>
        <Box sx={{ mt: '16px' }}>
          <AccentButton label={tr('Search')} busy={loading} onPress={search} />
        </Box>
        <Box sx={{ height: 32 }} />
        {results && (
          <Typography sx={{ fontWeight: 'bold', fontSize: 14, color: colors.onSurface, mb: '8px' }}>
            {`${tr('Search Results')} :`}
          </Typography>
        )}
        {!loading && results && (
          <ContentTableView table={results} itemRouteParams={asObject(item?.route_params)} />
        )}
        <Box sx={{ height: 50 }} />
      </Box>
    </PageColumn>
  );
}
