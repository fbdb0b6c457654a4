import { Suspense, useEffect, useState } from 'react';
import { lazyOr } from './lazyComponent';

/** Nothing, where the spinner's code could not be fetched: the wait shows as a blank page. */
const NoSpinner = () => null;

const CircularProgress = lazyOr(() => import('@mui/material/CircularProgress'), NoSpinner);

/** A wait shorter than this shows no spinner, which would only flash. */
const SHOW_AFTER_MS = 250;

/** Once a spinner has shown, the next waits of the run show theirs at once, with no gap between. */
let shownBefore = false;

/**
 * The spinner of a page that waits. A warm start shows none (its list comes from the cache at
 * once), so its code stays out of start-up and comes with the first wait long enough to draw it.
 */
export function LoadingSpinner() {
  const [shown, setShown] = useState(shownBefore);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => {
      shownBefore = true;
      setShown(true);
    }, SHOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <CircularProgress aria-label="loading" />
    </Suspense>
  );
}
