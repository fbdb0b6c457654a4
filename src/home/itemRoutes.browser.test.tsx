import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { expect, inject, it, vi } from 'vitest';
import { pageStack } from '../ui/pageStack';
import { PageStackView } from '../ui/PageStackView';
import { buildTheme } from '../ui/theme';
import { itemRoutes } from './itemRoutes';
import { openItemRoute } from './openItemRoute';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sampleItem = (route: string) => ({
  id: 1,
  title: `The ${route} tool`,
  desc: 'opened by the route test',
  route,
  // A demo page that runs nothing: the test page's own address would start the test runner again.
  api: route === 'webview' ? `${inject('apiBaseUrl')}/demo/web/docs.html` : '/kvt/demo/search',
  route_params: {},
});

it.each([...itemRoutes.keys()])('the route "%s" opens a page that draws and closes', async (route) => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <ThemeProvider theme={buildTheme('light')}>
        <PageStackView root={<p>home</p>} />
      </ThemeProvider>,
    ),
  );
  let reloads = 0;
  let opened: Promise<void> = Promise.resolve();
  await act(async () => {
    opened = openItemRoute(sampleItem(route), () => void reloads++, itemRoutes);
    // Each page's code is fetched on its first use, which takes a while when the dev server first
    // transforms it.
    await vi.waitFor(() => expect(pageStack.current).toHaveLength(1), { timeout: 10_000 });
  });
  expect(pageStack.current).toHaveLength(1);
  const layers = host.querySelectorAll('[data-testid=page-layer]');
  expect(layers).toHaveLength(2);
  expect(layers[1]!.textContent).not.toBe('');

  act(() => pageStack.current[0]!.handle.close());
  await act(() => opened);
  expect(reloads).toBe(1);
  act(() => root.unmount());
  host.remove();
});
