/*
 * Checks what a history card shows for a stored record: texts, icon, badge, actions, progress and
 * size. The records pass through decodeTasks before taskCardView sees them, so the rows also cover
 * how odd or absent stored values are decoded.
 */
import { describe, expect, it } from 'vitest';
import { taskCardView } from './taskCard';
import { decodeTasks } from './taskStore';

describe('taskCardView', () => {
  // A row holds a stored record without its uuid and the part of the view that matters for it.
  // Whole percentages gain a decimal (50 gives "50.0%"), others keep their full form. A missing or
  // non-numeric status ends as 0, failed, while an unlisted number such as 7 ends as unknown.
  it.each([
    [
      'downloading, pausable, with progress',
      { status: '2', progress: 50, params: { filename: 'a.mp4', pause: true } },
      { statusText: 'Downloading', actions: ['pause', 'delete'], progressText: '50.0%', badge: undefined },
    ],
    [
      'downloading without "pause"',
      { status: 2, progress: 33.333333333333336, params: { filename: 'a.mp4' } },
      { actions: ['delete'], progressText: '33.333333333333336%' },
    ],
    ['downloading at 0 %', { status: 2, progress: 0, params: {} }, { progressText: undefined }],
    [
      'downloading with the progress bar turned off',
      { status: 2, progress: 70, params: { progress: false } },
      { progressText: undefined },
    ],
    [
      'completed with several dots',
      { status: 1, params: { filename: 'report.final.pdf' } },
      {
        statusText: 'Completed',
        actions: ['open', 'share', 'delete'],
        badge: 'PDF',
        progressText: undefined,
      },
    ],
    ['completed without a dot', { status: 1, params: { filename: 'README' } }, { badge: undefined }],
    [
      'completed without a name',
      { status: 1 },
      { name: 'Unknown', badge: undefined, actions: ['open', 'share', 'delete'] },
    ],
    [
      'failed',
      { status: 0, params: { filename: 'x.zip' } },
      { statusText: 'Failed : App suspended by the system', statusColor: '#F44336', actions: ['delete'] },
    ],
    [
      'a tool’s file that is not whole',
      {
        status: 1,
        params: { type: 'tools', filename: 'cut.wav', warning: 'Only 3.0 s of 5.0 s could be read' },
      },
      {
        statusText: 'Incomplete',
        icon: 'incomplete',
        warning: 'Only 3.0 s of 5.0 s could be read',
        actions: ['open', 'share', 'delete'],
        badge: 'WAV',
      },
    ],
    [
      'a completed file with an empty warning',
      { status: 1, params: { warning: '' } },
      { statusText: 'Completed', warning: undefined },
    ],
    [
      'a failed task keeps its failure over a warning',
      { status: 0, params: { warning: 'w' } },
      { icon: 'failed', warning: undefined },
    ],
    ['no status at all', { params: { filename: 'x.zip' } }, { status: 0, icon: 'failed' }],
    ['an unknown status', { status: 7 }, { statusText: 'Unknown', statusColor: '#9E9E9E', icon: 'unknown' }],
    ['a status that is not a number', { status: 'soon' }, { status: 0 }],
  ])('%s', (_name, task, expected) => {
    const [decoded] = decodeTasks([{ uuid: 'u', ...task }]);
    // toMatchObject compares just the fields a row names, but the actions must match in full and
    // in order. A field listed as undefined is checked as well: the card must show nothing there.
    expect(taskCardView(decoded!)).toMatchObject(expected);
  });
});

describe('the size beside the status', () => {
  // The size belongs to completed tasks: 1536 bytes read as 1.50 KB with status 1 and as nothing
  // with 2 or 0. A size of 0 must still show "0 B", so a plain truthiness test in the view would
  // break that row.
  it.each([
    ['a completed file', 1, 1536, '1.50 KB'],
    ['a completed file of 0 bytes', 1, 0, '0 B'],
    ['a completed file whose size could not be read', 1, undefined, undefined],
    ['a download still running, whatever its part file holds', 2, 1536, undefined],
    ['a failed download', 0, 1536, undefined],
  ])('%s', (_name, status, size, text) => {
    const [decoded] = decodeTasks([{ uuid: 'u', status, params: { filename: 'a.bin' } }]);
    expect(taskCardView(decoded!, size).sizeText).toBe(text);
  });
});
