import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { NOTICE_FAILURE, showNotice } from '../core/notices';

let opening = false;

/**
 * Opens a page whose code is fetched on its first use, so that it stays out of the code the app
 * starts with: `load` is a dynamic import, `open` pushes the page and resolves when it has closed.
 * While one page's code is on its way, further opens do nothing, so a second tap cannot stack the
 * same page twice. Code that cannot be fetched (no network, and nothing cached it) ends in a notice.
 */
export async function openLazyPage<M>(
  load: () => Promise<M>,
  open: (module: M) => Promise<void>,
): Promise<void> {
  if (opening) return;
  opening = true;
  let module: M;
  try {
    module = await load();
  } catch (error) {
    logLine(`Page load failed: ${describe(error)}`);
    showNotice(null, tr('Network error occurred'), NOTICE_FAILURE);
    return;
  } finally {
    opening = false;
  }
  await open(module);
}
