import { Suspense, useSyncExternalStore } from 'react';
import { dialogStack, type DialogOptions } from '../core/dialogs';
import { lazyOr } from './lazyComponent';

/**
 * The dialogs without Material's dialog code, should that not load (no network, nothing cached):
 * plain, but with every button, so whoever opened a dialog still hears how it closed.
 */
function PlainDialogs({ dialogs }: { dialogs: readonly DialogOptions[] }) {
  return (
    <>
      {dialogs.map((dialog) => (
        <div
          key={dialog.id}
          role="dialog"
          aria-label={dialog.title}
          style={{ position: 'fixed', inset: 0, padding: 24, background: '#FFFFFF', color: '#000000' }}
        >
          <h2>{dialog.title}</h2>
          <p style={{ whiteSpace: 'pre-wrap' }}>{dialog.message}</p>
          {dialog.buttons.map((button, index) => (
            <button key={index} type="button" onClick={() => dialogStack.close(dialog.id, index)}>
              {button.label}
            </button>
          ))}
        </div>
      ))}
    </>
  );
}

const DialogList = lazyOr(() => import('./DialogList'), PlainDialogs);

/** Fetches the dialogs' code ahead of the first dialog, once start-up is done. */
export const preloadDialogs = () => DialogList.preload();

/**
 * Draws the dialogs that core code opened, and tells it how each one was closed. Their code is
 * fetched when the first one opens (or ahead, by `preloadDialogs`), not with the start-up code.
 */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    (onChange) => dialogStack.subscribe(onChange),
    () => dialogStack.current,
  );
  if (dialogs.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogList dialogs={dialogs} />
    </Suspense>
  );
}
