import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogStack, confirmDialog, showMessageDialog, showUpgradeDialog } from './dialogs';
import { NoticeQueue, noticeWithCause, showNotice, noticeQueue } from './notices';

describe('the notice queue', () => {
  afterEach(() => vi.useRealTimers());

  it('shows notices one after another, each for its own full duration', () => {
    vi.useFakeTimers();
    const queue = new NoticeQueue();
    const seen: (string | undefined)[] = [];
    queue.subscribe((notice) => seen.push(notice?.text));
    queue.show('first', '#F44336', 1000);
    queue.show('second');
    expect(queue.current?.text).toBe('first');
    vi.advanceTimersByTime(999);
    expect(queue.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(queue.current).toMatchObject({ text: 'second', durationMs: 4000 });
    expect(queue.current?.color).toBeUndefined();
    vi.advanceTimersByTime(3999);
    expect(queue.current?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.current).toBeUndefined();
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it('drops a notice for a page that has closed', () => {
    noticeQueue.clear();
    showNotice({ alive: false }, 'late');
    expect(noticeQueue.current).toBeUndefined();
    showNotice({ alive: true }, 'shown');
    expect(noticeQueue.current?.text).toBe('shown');
    noticeQueue.clear();
  });
});

describe('dialogs', () => {
  const top = () => dialogStack.current.at(-1)!;

  it.each([
    [{ error: 0, message: 'done' }, 'info', 'done'],
    [{ error: 3, message: 'x' }, 'error', 'x'],
    [{ error: '0', message: 'text zero is not success' }, 'error', 'text zero is not success'],
    ['plain text', 'error', 'plain text'],
  ])('a message dialog for %j is titled %s', (subject, title, message) => {
    showMessageDialog(null, subject);
    expect(top()).toMatchObject({ title, message, buttons: [{ label: 'OK' }] });
    dialogStack.close(top().id, 0);
    expect(dialogStack.current).toHaveLength(0);
  });

  it.each([
    ['the action', 1, true],
    ['Cancel', 0, false],
    ['a tap outside', undefined, undefined],
  ])('a question answered by %s resolves %s', async (_name, button, expected) => {
    const answer = confirmDialog(null, 'Confirm', 'Are you sure you want to unpin this item?', 'Remove');
    expect(top().buttons.map((b) => [b.label, b.color])).toEqual([
      ['Cancel', undefined],
      ['Remove', '#F44336'],
    ]);
    dialogStack.close(top().id, button);
    await expect(answer).resolves.toBe(expected);
    expect(dialogStack.current).toHaveLength(0);
  });

  it('keeps the upgrade dialog open through its button and a tap outside', async () => {
    let settled = false;
    void showUpgradeDialog({ alive: true }, 'Please upgrade').then(() => (settled = true));
    const dialog = top();
    expect(dialog).toMatchObject({ title: 'Error', message: 'Please upgrade', dismissible: false });
    dialogStack.close(dialog.id, undefined);
    dialogStack.close(dialog.id, 0);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(dialogStack.current).toContain(dialog);
    expect(settled).toBe(false);
  });
});

describe('a notice with its cause', () => {
  it.each([
    [
      'a failure with a message',
      new Error(' notes.txt is not a .pdf file '),
      'Select file failed\nnotes.txt is not a .pdf file',
    ],
    ['a failure without one', new Error('  '), 'Select file failed'],
    ['something thrown that is not an error', 'broken', 'Select file failed'],
  ])('%s', (_, failure, text) => {
    expect(noticeWithCause('Select file failed', failure)).toBe(text);
  });
});
