import {
  Suspense,
  useRef,
  useSyncExternalStore,
  type ButtonHTMLAttributes,
  type ComponentType,
  type PointerEvent,
  type RefAttributes,
} from 'react';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { lazyOr } from './lazyComponent';
import './pressable.css';

/** No ripple, where its code could not be fetched: the button still works. */
const NoRipple = () => null;

type RippleComponent = ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

// Its types call it a render function; the module's default export is the forwardRef component.
const TouchRipple = lazyOr(
  () => import('@mui/material/ButtonBase/TouchRipple') as unknown as Promise<{ default: RippleComponent }>,
  NoRipple,
);

/** Whether the ripple is wanted yet: once the first screen is up, or at the first press. */
let rippleWanted = false;
const rippleListeners = new Set<() => void>();

/** Starts fetching the ripple's code; the buttons drawn so far take it up once it has come. */
export function preloadRipple(): void {
  if (rippleWanted) return;
  rippleWanted = true;
  TouchRipple.preload();
  for (const listener of rippleListeners) listener();
}

function useRippleWanted(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      rippleListeners.add(onChange);
      return () => rippleListeners.delete(onChange);
    },
    () => rippleWanted,
  );
}

/**
 * A button with Material's ripple, for the home screen, whose first drawing must not wait for
 * ButtonBase: a plain button styled by one stylesheet, whose ripple's code is fetched once the
 * first screen is up (`preloadRipple`), or at the first press before that; the button works before
 * it has come.
 */
export function Pressable({
  className,
  children,
  onPointerDown,
  onPointerUp,
  onPointerLeave,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement> & { 'data-testid'?: string }) {
  const ripple = useRef<TouchRippleActions>(null);
  const wanted = useRippleWanted();
  const stop = (event: PointerEvent<HTMLButtonElement>) => ripple.current?.stop(event);
  return (
    <button
      type="button"
      {...props}
      className={className ? `pressable ${className}` : 'pressable'}
      onPointerDown={(event) => {
        preloadRipple();
        ripple.current?.start(event);
        onPointerDown?.(event);
      }}
      onPointerUp={(event) => {
        stop(event);
        onPointerUp?.(event);
      }}
      onPointerLeave={(event) => {
        stop(event);
        onPointerLeave?.(event);
      }}
    >
      {children}
      {wanted && (
        <Suspense fallback={null}>
          <TouchRipple ref={ripple} />
        </Suspense>
      )}
    </button>
  );
}
