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

/**
 * Draws the root page and every pushed page above it. Only the top page is visible, and below an
 * overlay (a modal dialog) the page it covers still shows through, dimmed.
 */
export function PageStackView({ root }: { root: ReactNode }) {
  const entries = usePageEntries();
  // The lowest visible layer: the first non-overlay page from the top (-1 stands for the root).
  let lowestVisible = entries.length - 1;
  while (lowestVisible >= 0 && entries[lowestVisible]?.options.overlay) lowestVisible--;
  const layer = (visible: boolean, overlay: boolean) => ({
    position: 'fixed' as const,
    inset: 0,
    overflow: 'auto',
    bgcolor: overlay ? 'rgba(0, 0, 0, 0.5)' : 'background.default',
    visibility: visible ? ('visible' as const) : ('hidden' as const),
  });
  const isTop = (index: number) => index === entries.length - 1;
  return (
    <>
      <Box
        data-testid="page-layer"
        sx={layer(lowestVisible === -1, false)}
        aria-hidden={entries.length > 0}
        inert={entries.length > 0}
      >
        {root}
      </Box>
      {entries.map((entry, index) => (
        <Box
          key={entry.id}
          data-testid="page-layer"
          sx={layer(index >= lowestVisible, entry.options.overlay === true)}
          aria-hidden={!isTop(index)}
          inert={!isTop(index)}
        >
          <PageContextHolder.Provider value={entry.handle}>
            {entry.render(entry.handle)}
          </PageContextHolder.Provider>
        </Box>
      ))}
    </>
  );
}
