import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { PageContext } from '../core/pageContext';
import { pageStack, ROOT_PAGE, type StackEntry } from './pageStack';

const PageContextHolder = createContext<PageContext>(ROOT_PAGE);

/** The page a component belongs to: check `alive` after every wait before touching state. */
export function usePage(): PageContext {
  return useContext(PageContextHolder);
}

function usePageEntries(): readonly StackEntry[] {
  return useSyncExternalStore(
    (onChange) => pageStack.subscribe(onChange),
    () => pageStack.current,
  );
}

/** Draws the root page and every pushed page above it; only the top one is visible. */
export function PageStackView({ root }: { root: ReactNode }) {
  const entries = usePageEntries();
  const layer = (visible: boolean) => ({
    position: 'fixed' as const,
    inset: 0,
    overflow: 'auto',
    bgcolor: 'background.default',
    visibility: visible ? ('visible' as const) : ('hidden' as const),
  });
  return (
    <>
      <Box sx={layer(entries.length === 0)} aria-hidden={entries.length > 0}>
        {root}
      </Box>
      {entries.map((entry, index) => (
        <Box
          key={entry.id}
          sx={layer(index === entries.length - 1)}
          aria-hidden={index !== entries.length - 1}
        >
          <PageContextHolder.Provider value={entry.handle}>
            {entry.render(entry.handle)}
          </PageContextHolder.Provider>
        </Box>
      ))}
    </>
  );
}
