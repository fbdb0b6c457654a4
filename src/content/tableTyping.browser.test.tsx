/*
 * Checks that typing in the search box leaves a large table undrawn, by comparing the number of
 * readBlock calls before and after.
 */
import { expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ThemeProvider } from '@mui/material/styles';
import { buildTheme } from '../ui/theme';
import * as contentTable from './contentTable';
import { TableSearchPage } from './TableSearchPage';

// Every drawing of the table reads each of its blocks once, so the reads count its redraws.
vi.mock('./contentTable', { spy: true });

const ROWS = 500;

it('typing in the search box does not redraw a table whose data did not change', async () => {
  const table = [
    [{ width: 60 }, { width: 'auto' }],
    [[{ value: 'No.' }], [{ value: 'Title' }]],
    ...Array.from({ length: ROWS }, (_, i) => [[{ value: String(i) }], [{ value: `Row ${i}` }]]),
  ];
  // A table in route_params is shown without a request, so no later answer can add reads.
  const item = { title: 'Big table', api: '/kvt/demo/table-search', route_params: { table } };
  const screen = await render(
    <ThemeProvider theme={buildTheme('light')}>
      <TableSearchPage argument={item} page={{ alive: true, close: () => {} }} />
    </ThemeProvider>,
  );
  await expect.element(screen.getByText(`Row ${ROWS - 1}`)).toBeInTheDocument();
  const reads = vi.mocked(contentTable.readBlock).mock.calls.length;
  // The heading and 500 rows of two blocks make at least 1002 reads. This shows that the spy sees
  // the calls; otherwise zero would equal zero below.
  expect(reads).toBeGreaterThanOrEqual((ROWS + 1) * 2);

  const box = screen.getByLabelText('search keyword');
  await userEvent.type(box, 'river');
  // Waits until the typed text is shown, so the drawing it caused is counted.
  await expect.element(box).toHaveValue('river');
  expect(vi.mocked(contentTable.readBlock).mock.calls.length).toBe(reads);
});
