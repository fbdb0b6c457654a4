/*
 * Draws lazy components in a browser, one whose code arrives and one whose import really fails,
 * and waits for the text that ends up on the page.
 */
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { lazyOr } from './lazyComponent';

function draw(element: React.ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  // A lazy component suspends on its first drawing, so it needs this boundary around it.
  createRoot(container).render(<Suspense fallback={<p>waiting</p>}>{element}</Suspense>);
  return container;
}

const Plain = ({ text }: { text: string }) => <p>plain {text}</p>;

it.each([
  [
    'its code, once it has come',
    () => Promise.resolve({ default: ({ text }: { text: string }) => <p>rich {text}</p> }),
    'rich',
  ],
  [
    'its fallback, where the code cannot be fetched',
    () => import(/* @vite-ignore */ `${location.origin}/no-such-piece-${Date.now()}.js`),
    'plain',
  ],
])('a lazy component draws %s, with the props it was given', async (_case, load, drawn) => {
  const Lazy = lazyOr(load, Plain);
  const container = draw(<Lazy text="notice" />);
  // Polls because "waiting" may show first. The word "notice" proves that the props reach the
  // loaded component and the fallback alike.
  await expect.poll(() => container.textContent).toBe(`${drawn} notice`);
});
