import {
  Suspense,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type PointerEvent,
  type RefAttributes,
} from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import type { TouchRippleActions, TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import { lazyOr } from './lazyComponent';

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

/** As Material's ButtonBase draws its root: a bare button, its content laid out by the caller. */
const BARE_BUTTON = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  m: 0,
  borderRadius: 0,
  p: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  appearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
  font: 'inherit',
  '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '-2px' },
} as const;

/**
 * A button with Material's ripple, for the home screen, whose first drawing must not wait for
 * ButtonBase: the ripple's code is fetched once the first screen is up (`preloadRipple`), or at the
 * first press before that, and the button works before it has come.
 */
export function Pressable({
  sx,
  children,
  onPointerDown,
  onPointerUp,
  onPointerLeave,
  ...props
}: BoxProps<'button'>) {
  const ripple = useRef<TouchRippleActions>(null);
  const wanted = useRippleWanted();
  const stop = (event: PointerEvent<HTMLButtonElement>) => ripple.current?.stop(event);
  return (
    <Box
      component="button"
      type="button"
      {...props}
      onPointerDown={(event: PointerEvent<HTMLButtonElement>) => {
        preloadRipple();
        ripple.current?.start(event);
        onPointerDown?.(event);
      }}
      onPointerUp={(event: PointerEvent<HTMLButtonElement>) => {
        stop(event);
        onPointerUp?.(event);
      }}
      onPointerLeave={(event: PointerEvent<HTMLButtonElement>) => {
        stop(event);
        onPointerLeave?.(event);
      }}
      sx={[BARE_BUTTON, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
      {wanted && (
        <Suspense fallback={null}>
          <TouchRipple ref={ripple} />
        </Suspense>
      )}
    </Box>
  );
}
