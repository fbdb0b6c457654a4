/*
 * Runs two journeys against a download server that is started anew for each test: twenty downloads
 * pressed together, and two tabs that share one set of downloads. Each test makes its files first
 * and keeps the bytes the server answered. It then presses the buttons in the app and compares
 * those bytes with the files named in the stored task list. A card that reads "Completed" is
 * therefore never the only proof.
 */
import { expect, test, type Page } from '@playwright/test';
import { openButtons, serverPerTest, storedTasks } from './downloadServer';
import { readAppFile } from './support';

test.use({ locale: 'en-US', viewport: { width: 390, height: 844 } });

/**
 * Its members throw unless a test is running, so file URLs are built from files.base inside the
 * tests and not up here.
 */
const files = serverPerTest();

const card = (page: Page, name: string) => page.getByTestId('task-card').filter({ hasText: name });

test('twenty download buttons pressed at once all end "Completed" with their bytes', async ({ page }) => {
  // Has to exceed the 60 s poll below, which follows the making of twenty files.
  test.setTimeout(90_000);
  const expected = new Map<string, Buffer>();
  const buttons = [];
  for (let i = 0; i < 20; i++) {
    const name = `together-${i}.bin`;
    // Size and seed both change with i: file 0 has 200,000 bytes from seed 1, file 19 has 219,000
    // from seed 20. Bytes stored under another task's name therefore fail the comparison.
    expected.set(name, await files.makeFile(name, 200_000 + i * 1000, i + 1));
    // Slow enough that the first presses are still downloading while the last are created.
    buttons.push({
      label: `Get ${i}`,
      params: { type: 'url', url: `${files.base}/test/files/${name}?rate=400000`, filename: name },
    });
  }
  files.setButtons(buttons);
  await openButtons(page, files.base, 'Get 0');
  // The clicks run in one synchronous loop inside the page. Separate Playwright clicks would wait
  // for each button to be reachable, and the history opened by the first press could cover the
  // rest.
  await page
    .getByRole('button', { name: /^Get \d+$/ })
    .evaluateAll((all) => all.forEach((button) => (button as HTMLButtonElement).click()));

  await expect(page.getByRole('heading', { name: 'Task History' }).last()).toBeVisible();
  await expect
    .poll(async () => (await storedTasks(page)).filter((task) => task.status === 1).length, {
      timeout: 60_000,
    })
    .toBe(20);
  const stored = await storedTasks(page);
  // The poll counts only records with status 1, so an extra record in another state would show up
  // only here.
  expect(stored).toHaveLength(20);
  for (const task of stored) {
    const bytes = await readAppFile(page, task.realfile!);
    expect(bytes?.equals(expected.get(task.params.filename!)!), task.params.filename).toBe(true);
  }
  // Each press opened the history; the one on top lists every task as completed.
  const top = page.getByTestId('task-list').last();
  await expect(top.getByTestId('task-card')).toHaveCount(20);
  await expect(top.getByTestId('task-status').filter({ hasText: 'Completed' })).toHaveCount(20);
});

test('a second tab says at once that downloads run in the other, and takes them over when it closes', async ({
  context,
}) => {
  test.setTimeout(60_000);
  const slow = await files.makeFile('slow-tab.bin', 1_500_000, 3);
  const quick = await files.makeFile('quick-tab.bin', 50_000, 4);
  files.setButtons([
    {
      label: 'Get slow',
      params: { type: 'url', url: `${files.base}/test/files/slow-tab.bin?rate=200000`, filename: 'slow.bin' },
    },
    {
      label: 'Get quick',
      params: { type: 'url', url: `${files.base}/test/files/quick-tab.bin`, filename: 'quick.bin' },
    },
  ]);
  // Both tabs come from one context because pages of separate contexts do not share storage.
  const first = await context.newPage();
  await openButtons(first, files.base, 'Get slow');
  await first.getByRole('button', { name: 'Get slow' }).click();
  // A percentage proves that this tab is running the transfer before the second one opens.
  await expect(card(first, 'slow.bin').getByTestId('task-progress')).toHaveText(/%$/, { timeout: 10_000 });

  const second = await context.newPage();
  await openButtons(second, files.base, 'Get slow');
  await second.getByRole('button', { name: 'Get quick' }).click();
  await expect(second.getByRole('dialog')).toContainText('Another tab of this app is running the downloads', {
    timeout: 5_000,
  });
  await second.getByRole('dialog').getByRole('button').click();

  await first.close();
  // The text check below accepts only one match, so the press that was refused must not have left
  // a quick.bin card of its own.
  await second.getByRole('button', { name: 'Get quick' }).click();
  await expect(card(second, 'quick.bin').getByTestId('task-status')).toHaveText('Completed', {
    timeout: 20_000,
  });
  // This tab never pressed "Get slow": the card completes here only if the task begun in the
  // closed tab is carried on.
  await expect(card(second, 'slow.bin').getByTestId('task-status')).toHaveText('Completed', {
    timeout: 30_000,
  });
  const stored = await storedTasks(second);
  for (const [name, bytes] of [
    ['slow.bin', slow],
    ['quick.bin', quick],
  ] as const) {
    const task = stored.find((t) => t.params.filename === name)!;
    expect((await readAppFile(second, task.realfile!))?.equals(bytes), name).toBe(true);
  }
});
