/*
 * Mounts the view in a real document and checks which layers are visible and which take input,
 * while a page and an overlay are pushed and then closed from the top down. The stack is shared
 * module state, so both are closed before the root is unmounted.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { pageStack, pushPage } from './pageStack';
import { PageStackView } from './PageStackView';

// React warns about `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One row for each layer, from the root up: its text, its computed visibility and whether it is
 * inert.
 */
const visibility = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid=page-layer]')].map((layer) => [
    layer.textContent,
    getComputedStyle(layer).visibility,
    layer.inert,
  ]);

it('shows only the top page, and the page under an overlay through it, which takes no input', async () => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<PageStackView root={<p>home</p>} />));
  expect(visibility()).toEqual([['home', 'visible', false]]);

  let page: Promise<void> = Promise.resolve();
  let overlay: Promise<void> = Promise.resolve();
  act(() => void (page = pushPage(() => <p>page</p>)));
  act(() => void (overlay = pushPage(() => <p>dialog</p>, { overlay: true })));
  expect(visibility()).toEqual([
    ['home', 'hidden', true],
    ['page', 'visible', true],
    ['dialog', 'visible', false],
  ]);

  // The root is not in `pageStack.current`, so the page is entry 0 and the overlay entry 1.
  act(() => pageStack.current[1]!.handle.close());
  await act(() => overlay);
  expect(visibility()).toEqual([
    ['home', 'hidden', true],
    ['page', 'visible', false],
  ]);
  act(() => pageStack.current[0]!.handle.close());
  await act(() => page);
  expect(visibility()).toEqual([['home', 'visible', false]]);
  act(() => root.unmount());
});
