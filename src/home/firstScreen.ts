/**
 * Work that start-up puts off until the first screen is up: the home list drawn (from the cache
 * or the network) or its failure shown. Idle time before that is not free: it is spent waiting
 * for the store and the network, and code fetched then competes with the list's own.
 */
const waiting: (() => void)[] = [];
let shown = false;

/** The longest start-up waits for the first screen before the work runs anyway. */
const AT_THE_LATEST_MS = 3000;

function runWhenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 200);
}

/** Runs `work` once the first screen is up and the main thread is free. */
export function afterFirstScreen(work: () => void): void {
  if (shown) {
    runWhenIdle(work);
    return;
  }
  if (waiting.length === 0) setTimeout(firstScreenShown, AT_THE_LATEST_MS);
  waiting.push(work);
}

/** The home screen calls this once it shows its list or its failure. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const work of waiting.splice(0)) runWhenIdle(work);
}
