/*
 * Presses hand-built button blocks through dispatchBlockAction and checks what reaches the view
 * and the device. A press carries the block with its label, busy key, table and row; the block's
 * route picks the action, which answers through the recording view and calls the recording
 * services. Both recorders append to plain arrays, so a comparison covers order as well as
 * content. The file system and the persisted pin record are real and outlive a single test, so the
 * suites that use them reset them before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { persistRead, persistSave, KEEP_FOREVER } from '../core/persistStore';
import type { JsonObject } from '../core/readers';
import {
  FileSystem,
  PlatformError,
  type ClipboardPlugin,
  type FileOpenerPlugin,
  type LauncherPlugin,
  type PhotosPlugin,
  type SharePlugin,
} from '../platform';
import {
  dispatchBlockAction,
  PINS_KEY,
  type BlockActionContext,
  type BlockActionServices,
} from './blockActions';
import { busyKeyOf } from './contentTable';

/**
 * The first element names the callback and the rest are its arguments. A notice holds text, colour
 * and duration in milliseconds, with an undefined colour for the standard bar.
 */
type Event =
  | ['busy', boolean]
  | ['notice', string, string | undefined, number]
  | ['message', string]
  | ['tableSearch', JsonObject]
  | ['imageViewer', string]
  | ['history'];

/** The view's side, recorded. */
function recordingView(): BlockActionContext & { events: Event[] } {
  // One array takes the events of every callback, so the order between kinds is kept: a notice
  // shown while the button is busy must sit between its two busy entries.
  const events: Event[] = [];
  return {
    events,
    // The busy key is dropped, so these tests prove when the flag changes but not for which
    // button.
    setBusy: (_key, busy) => events.push(['busy', busy]),
    showNotice: (text, color, ms) => events.push(['notice', text, color, ms]),
    showMessage: (text) => events.push(['message', text]),
    openTableSearch: (block) => events.push(['tableSearch', block]),
    openImageViewer: (source) => events.push(['imageViewer', source]),
    openHistory: () => events.push(['history']),
  };
}

/** Device services that record what they were asked; the file system is the real one. */
function recordingServices(fail: Partial<Record<'clipboard' | 'share' | 'photos', Error>> = {}) {
  // The fakes share this list, which gives one order across services. A fake told to fail throws
  // before it records, so a refused call leaves no entry.
  const calls: unknown[][] = [];
  const clipboard: ClipboardPlugin = {
    async write({ string }) {
      // Thrown inside an async method, the error arrives as a rejected promise, which is the path
      // the action's own catch has to handle.
      if (fail.clipboard) throw fail.clipboard;
      calls.push(['clipboard', string]);
    },
  };
  const launcher: LauncherPlugin = {
    async canOpenUrl({ url }) {
      // Only https addresses count as openable, so an ftp address parses as a URL and still ends
      // in the "Cannot open URL" notice.
      return { value: url.startsWith('https:') };
    },
    async openUrl({ url }) {
      calls.push(['openUrl', url]);
    },
    async dialsDirectly() {
      return { value: false };
    },
  };
  const photos: PhotosPlugin = {
    async requestAccess() {
      return { granted: true };
    },
    async saveImages({ paths }) {
      if (fail.photos) throw fail.photos;
      calls.push(['saveImages', paths]);
      // One answer per path, in the order given. The action counts successes by index, so a
      // shorter or reordered list would change its totals.
      return { saved: paths.map(() => true) };
    },
  };
  const fileOpener: FileOpenerPlugin = {
    async canOpen({ path }) {
      return { value: path.endsWith('.png') };
    },
    async open({ path }) {
      calls.push(['open', path]);
    },
  };
  const share: SharePlugin = {
    async share({ files }) {
      if (fail.share) throw fail.share;
      calls.push(['share', files]);
      return { method: 'download' };
    },
  };
  const downloads: BlockActionServices['downloads'] = {
    async createTask(params) {
      // Throws before recording, so a refused task shows up as a message to the view and an empty
      // call list.
      if (params.filename === 'refused.bin') throw new Error('Invalid download URL');
      // The copy fixes the parameters as they were at the moment of the call; a later change to
      // the same object could not alter the record.
      calls.push(['createTask', structuredClone(params)]);
    },
    async runWithDialog(params) {
      // Takes no notice of the callback passed as second argument, so in these tests the busy flag
      // is cleared once, by the wrapper around the action, after the dialog resolves.
      calls.push(['runWithDialog', params.filename]);
      // Error 0 makes the action open the history. Error 5 makes it return with neither a page nor
      // a message.
      return params.filename === 'fails.bin' ? { error: 5, message: 'error' } : { error: 0 };
    },
    async downloadWithSystem(url, fileName) {
      // Recorded before the outcome is chosen, so denied, unknown and failing downloads still
      // appear in the call list.
      calls.push(['system', url, fileName]);
      if (url.includes('denied')) return 'denied';
      if (url.includes('unknown')) return 'unknown';
      if (url.includes('broken')) throw new Error('no space left');
      return 'granted';
    },
  };
  const services: BlockActionServices = {
    clipboard,
    launcher,
    fileSystem: FileSystem,
    photos,
    fileOpener,
    share,
    downloads,
  };
  return { services, calls };
}

/**
 * Builds a press the way a view would. Only the pin action reads the table and row, so other tests
 * can leave the defaults: two empty rows, and a row whose single cell holds the block.
 */
function press(block: JsonObject, table: unknown[] = [[], []], row: unknown[] = [[block]]) {
  const label = String(block.value ?? '');
  return { block, label, busyKey: busyKeyOf(block, label), table, row };
}

/**
 * The expected colours are written out instead of imported, so a changed notice constant fails
 * here rather than changing both sides of the comparison.
 */
const RED = '#F44336';
const ORANGE = '#FF9800';

describe('block actions', () => {
  // Each case is a name, a block and the complete list of view events. An empty list is a claim
  // too: an unknown route, a route in the wrong case and missing parameters must all stay silent.
  // The number 0 is copied because its text form is "0", which is not empty. For savePhoto, the
  // text "a.png" is not an array, so the action throws inside its own try and the notice quotes
  // the value.
  it.each([
    ['a button without route', { value: 'Hi' }, [['notice', 'Button clicked: Hi', undefined, 1000]]],
    ['an unknown route', { value: 'x', route: 'teleport', route_params: {} }, []],
    ['a route in another case', { value: 'x', route: 'Copy', route_params: { value: 'a' } }, []],
    ['copy without params', { value: 'x', route: 'copy' }, []],
    [
      'copy of the number 0',
      { route: 'copy', route_params: { value: 0 } },
      [['notice', 'Copied to clipboard', undefined, 2000]],
    ],
    [
      'copy of nothing',
      { route: 'copy', route_params: { value: '' } },
      [['notice', 'Nothing to copy', '#7A0800', 2000]],
    ],
    ['web that can open', { route: 'web', route_params: { url: 'https://a.test/' } }, []],
    [
      'web that cannot open',
      { route: 'web', route_params: { url: 'ftp://a.test/' } },
      [['notice', 'Cannot open URL', undefined, 2000]],
    ],
    ['web with no url', { route: 'web', route_params: {} }, []],
    [
      'viewImage',
      { route: 'viewImage', route_params: { file: '/tmp/a.png' } },
      [['imageViewer', '/tmp/a.png']],
    ],
    ['xdg-open of an openable file', { route: 'xdg-open', route_params: { file: '/tmp/a.png' } }, []],
    [
      'xdg-open of a file nothing opens',
      { route: 'xdg-open', route_params: { file: '/tmp/a.xyz' } },
      [['notice', 'Cannot open file', RED, 2000]],
    ],
    [
      'savePhoto without files',
      { route: 'savePhoto', route_params: { files: [] } },
      [
        ['busy', true],
        ['notice', 'No images to save', RED, 2000],
        ['busy', false],
      ],
    ],
    [
      'savePhoto with files that are not a list',
      { route: 'savePhoto', route_params: { files: 'a.png' } },
      [
        ['busy', true],
        ['notice', 'Save failed: "files" is not a list: a.png', RED, 2000],
        ['busy', false],
      ],
    ],
    [
      'share of an empty list',
      { route: 'share', route_params: { files: [] } },
      [
        ['busy', true],
        ['busy', false],
      ],
    ],
  ])('%s', async (_name, block, expected) => {
    const view = recordingView();
    // The promise resolves after the action has fully ended, so the closing busy event is already
    // recorded when the lists are compared.
    await dispatchBlockAction(press(block), view, recordingServices().services);
    expect(view.events).toEqual(expected);
  });

  it('passes what it copies, opens and shares to the device', async () => {
    // The same services serve all four presses, so the calls pile up in the order of the presses.
    const { services, calls } = recordingServices();
    const view = recordingView();
    await dispatchBlockAction(press({ route: 'copy', route_params: { value: 0 } }), view, services);
    await dispatchBlockAction(
      press({ route: 'web', route_params: { url: 'https://a.test/x' } }),
      view,
      services,
    );
    await dispatchBlockAction(
      press({ route: 'xdg-open', route_params: { file: '/tmp/a.png' } }),
      view,
      services,
    );
    await dispatchBlockAction(
      press({ route: 'share', route_params: { files: ['/tmp/a', 7] } }),
      view,
      services,
    );
    // The open action does not await the opener, so this gives pending promise steps one turn
    // before the comparison. The fake itself records as soon as it is called.
    await Promise.resolve();
    // Values reach the device as texts: the number 0 arrives as "0" and the file entry 7 as "7".
    expect(calls).toEqual([
      ['clipboard', '0'],
      ['openUrl', 'https://a.test/x'],
      ['open', '/tmp/a.png'],
      ['share', ['/tmp/a', '7']],
    ]);
  });

  it('hands the whole block to the table search', async () => {
    const view = recordingView();
    const block = { value: 'More', route: 'table-search', title: 'T', api: '/x' };
    // No services are passed, so the platform's own apply by default; this action does not touch
    // them.
    await dispatchBlockAction(press(block), view);
    expect(view.events).toEqual([['tableSearch', block]]);
    // The equality above would accept a copy. This line demands the very same object the button
    // came with.
    expect(view.events[0]![1]).toBe(block);
  });

  // The third column names the service that fails. Copy does not run under the busy wrapper, so
  // its list holds the notice alone, while share must still clear its flag after the failure.
  it.each([
    [
      'copy',
      { route: 'copy', route_params: { value: 'v' } },
      'clipboard' as const,
      [['notice', 'Copy failed: refused', '#7C0800', 2000]],
    ],
    [
      'share',
      { route: 'share', route_params: { files: ['/tmp/a'] } },
      'share' as const,
      [
        ['busy', true],
        ['notice', 'Share failed: refused', RED, 2000],
        ['busy', false],
      ],
    ],
  ])('a failing %s says so and clears its busy flag', async (_name, block, failing, expected) => {
    const view = recordingView();
    // The notices show the second argument, "refused", because the failure text is taken from the
    // error's message.
    const { services } = recordingServices({ [failing]: new PlatformError('denied', 'refused') });
    await dispatchBlockAction(press(block), view, services);
    expect(view.events).toEqual(expected);
  });

  it('names a URL it cannot parse', async () => {
    const view = recordingView();
    await dispatchBlockAction(
      press({ route: 'web', route_params: { url: 'not a url' } }),
      view,
      recordingServices().services,
    );
    // The wording after the colon comes from the browser's URL parser and differs between engines,
    // so only the prefix and some following text are required.
    expect(view.events).toEqual([['notice', expect.stringMatching(/^Invalid URL: .+/), undefined, 2000]]);
  });

  describe('savePhoto against the real file system', () => {
    const dir = '/tmp/block-actions';
    beforeEach(async () => {
      // A rejected removal, as when the directory does not exist yet, must not fail the setup.
      await FileSystem.rmdir({ path: dir, recursive: true }).catch(() => {});
      // This write creates the directory, and the next one relies on that, so their order matters.
      await FileSystem.writeFile({ path: `${dir}/a.png`, data: 'a', recursive: true });
      await FileSystem.writeFile({ path: `${dir}/b.png`, data: 'b' });
    });

    // The columns are file names, an optional album error and the one notice expected between the
    // busy events. With one of three missing, two paths are present and both are saved, giving
    // saved 2 and failed 1. When the album refuses, saved stays 0 and the one present file counts
    // as failed; the album's error is only logged, so the notice carries no reason.
    it.each([
      ['all saved', ['a.png', 'b.png'], undefined, [['notice', 'Saved successfully', undefined, 2000]]],
      [
        'one of three missing',
        ['a.png', 'gone.png', 'b.png'],
        undefined,
        [['notice', 'Saved 2, failed 1', ORANGE, 2000]],
      ],
      ['none saved', ['gone.png'], undefined, [['notice', 'Save failed', ORANGE, 2000]]],
      ['the album refusing', ['a.png'], new Error('no album'), [['notice', 'Save failed', ORANGE, 2000]]],
    ])('%s', async (_name, names, photosFailure, expected) => {
      const view = recordingView();
      const { services } = recordingServices(photosFailure ? { photos: photosFailure } : {});
      await dispatchBlockAction(
        press({ route: 'savePhoto', route_params: { files: names.map((name) => `${dir}/${name}`) } }),
        view,
        services,
      );
      expect(view.events).toEqual([['busy', true], ...expected, ['busy', false]]);
    });

    // A single call with both paths is the point here: saving one by one would give two entries.
    // The order b, a shows that the list is filtered but not sorted.
    it('hands the album every image of one press at once, in order, the missing ones left out', async () => {
      const { services, calls } = recordingServices();
      const files = ['b.png', 'gone.png', 'a.png'].map((name) => `${dir}/${name}`);
      await dispatchBlockAction(
        press({ route: 'savePhoto', route_params: { files } }),
        recordingView(),
        services,
      );
      expect(calls).toEqual([['saveImages', [`${dir}/b.png`, `${dir}/a.png`]]]);
    });
  });
});

describe('pinning a row', () => {
  // All pins live in one persisted record, so it is reset before each test, and the returned
  // promise makes the runner wait for the write.
  beforeEach(() => persistSave(PINS_KEY, '', KEEP_FOREVER));

  // Parses the stored text directly, without the fallback the pin action has, so a malformed
  // record would fail the test instead of passing as an empty map.
  const storedPins = async () =>
    JSON.parse((await persistRead(PINS_KEY)) || '{}') as Record<string, JsonObject>;

  // Builds a pin button inside a table. The outer parameters hold the id, title and route to
  // reopen; the nested ones belong to that route and later receive the table. The id is untyped so
  // that a number or a missing id can be tried.
  function pinFixture(id: unknown, title = 'Row') {
    const pin = {
      type: 'button',
      value: 'Pin',
      route: 'zhiding',
      route_params: { id, title, route: 'table-search', route_params: { search: false } },
    };
    const copy = { type: 'button', value: 'Copy', route: 'copy', route_params: { value: title } };
    // The copy button shares a cell with the pin button, so a test can tell removing one block
    // from emptying the cell.
    const row = [[{ value: title }], [copy, pin]];
    const table = [[{ width: 50 }, {}], [[{ value: 'Head' }], []], row, [[{ value: 'other row' }], []]];
    return { pin, copy, row, table };
  }

  it('stores the row under its id, without its pin button, as a table search that shows it', async () => {
    const { pin, copy, row, table } = pinFixture('p1');
    const view = recordingView();
    await dispatchBlockAction(press(pin, table, row), view);
    expect(view.events).toEqual([
      ['busy', true],
      ['notice', 'Pin successful', undefined, 2000],
      ['busy', false],
    ]);
    const pins = await storedPins();
    expect(Object.keys(pins)).toEqual(['p1']);
    // A partial match, because the stored nested parameters also hold the table, which is checked
    // separately below.
    expect(pins.p1).toMatchObject({ id: 'p1', route: 'table-search', route_params: { search: false } });
    // Of the four table elements, the first two are kept and the pressed row follows without its
    // pin button; the row marked "other row" is left out.
    expect((pins.p1!.route_params as JsonObject).table).toEqual([
      table[0],
      table[1],
      [[{ value: 'Row' }], [copy]],
    ]);
  });

  it('pins the header row, twice over, and leaves the table it was handed as it came', async () => {
    const pin = {
      type: 'button',
      value: 'Pin',
      route: 'zhiding',
      route_params: { id: 'head', route: 'table-search', route_params: { search: false } },
    };
    // This one array is both element 1 of the table and the pressed row. Writing the result back
    // into the button's parameters would therefore make the table contain itself, which JSON
    // cannot store.
    const header = [[{ value: 'Head' }], [pin]];
    const table = [[{ width: 50 }, {}], header, [[{ value: 'row' }], []]];
    // A deep copy taken before the presses; a plain reference would change along with the table
    // and prove nothing.
    const asSent = structuredClone(table);
    const view = recordingView();
    await dispatchBlockAction(press(pin, table, header), view);
    // The second press starts from the same objects, so any trace the first one left in them would
    // show up in the stored result.
    await dispatchBlockAction(press(pin, table, header), view);
    expect(view.events.filter(([kind]) => kind !== 'busy')).toEqual([
      ['notice', 'Pin successful', undefined, 2000],
      ['notice', 'Pin successful', undefined, 2000],
    ]);
    expect(table).toEqual(asSent);
    const stored = (await storedPins()).head!;
    // Element 1 as it came, then the pressed row (element 1 again) without its pin button.
    expect((stored.route_params as JsonObject).table).toEqual([
      asSent[0],
      asSent[1],
      [[{ value: 'Head' }], []],
    ]);
    expect(stored).toMatchObject({ id: 'head', route: 'table-search', route_params: { search: false } });
  });

  it('replaces an earlier pin with the same id, and two overlapping pins both land', async () => {
    const first = pinFixture('same', 'first');
    const second = pinFixture('same', 'second');
    const other = pinFixture(7, 'other');
    const view = recordingView();
    await dispatchBlockAction(press(first.pin, first.table, first.row), view);
    // Both presses start before either has finished. Each rewrites the whole record, so without
    // the queue both could read the same old pins and the later write would drop the other's
    // entry.
    await Promise.all([
      dispatchBlockAction(press(second.pin, second.table, second.row), view),
      dispatchBlockAction(press(other.pin, other.table, other.row), view),
    ]);
    const pins = await storedPins();
    // The numeric id 7 becomes the key "7". Sorting keeps the check independent of the order in
    // which object keys are listed.
    expect(Object.keys(pins).sort()).toEqual(['7', 'same']);
    expect(pins.same!.title).toBe('second');
  });

  // Both failures are thrown before anything is saved and reach the view as a message, not a
  // notice. For the missing nested parameters only the fact of a text is checked, not its wording.
  it.each([
    ['no id', pinFixture(undefined), 'Exception: Invalid ID'],
    [
      'no nested route params',
      { ...pinFixture('x'), pin: { route: 'zhiding', value: 'Pin', route_params: { id: 'x' } } },
      expect.any(String),
    ],
  ])(
    'with %s shows the failure, stores nothing and clears its busy flag',
    async (_name, fixture, message) => {
      const view = recordingView();
      await dispatchBlockAction(press(fixture.pin, fixture.table, fixture.row), view);
      expect(view.events).toEqual([
        ['busy', true],
        ['message', message],
        ['busy', false],
      ]);
      expect(await storedPins()).toEqual({});
    },
  );

  it('starts afresh over a stored record that is not a pin map', async () => {
    // The text is cut off, so parsing it throws; the action logs that and goes on with an empty
    // map, and its save then overwrites the broken record.
    await persistSave(PINS_KEY, '[1, 2', KEEP_FOREVER);
    const { pin, row, table } = pinFixture('fresh');
    await dispatchBlockAction(press(pin, table, row), recordingView());
    expect(Object.keys(await storedPins())).toEqual(['fresh']);
  });
});

describe('download buttons', () => {
  // Each case lists the view events and the device calls. A plain download creates its task first,
  // then opens the history, then shows the notice, so a refused task opens no page. With no file
  // name, the notice says "downloaded_file" but the task gets no name added. The system download
  // has no busy events, and treats an unknown permission like a denied one.
  it.each([
    [
      'a download, its headers turned into texts',
      { route: 'download', route_params: { url: 'u', filename: 'a.zip', headers: { Referer: 'r', N: 1 } } },
      [['busy', true], ['history'], ['notice', 'Download started: a.zip', undefined, 5000], ['busy', false]],
      [['createTask', { url: 'u', filename: 'a.zip', headers: { Referer: 'r', N: '1' } }]],
    ],
    [
      'a download without headers or name',
      { route: 'download', route_params: { url: 'u' } },
      [
        ['busy', true],
        ['history'],
        ['notice', 'Download started: downloaded_file', undefined, 5000],
        ['busy', false],
      ],
      [['createTask', { url: 'u', headers: {} }]],
    ],
    [
      'a download that creation refuses',
      { route: 'download', route_params: { filename: 'refused.bin' } },
      [
        ['busy', true],
        ['message', 'Invalid download URL'],
        ['busy', false],
      ],
      [],
    ],
    [
      'a download under the dialog that completes',
      { route: 'download', route_params: { filename: 'ok.bin', ad: 2 } },
      [['busy', true], ['history'], ['busy', false]],
      [['runWithDialog', 'ok.bin']],
    ],
    [
      'a download under the dialog that fails',
      { route: 'download', route_params: { filename: 'fails.bin', ad: 2 } },
      [
        ['busy', true],
        ['busy', false],
      ],
      [['runWithDialog', 'fails.bin']],
    ],
    ['the history', { route: 'history' }, [['history']], []],
    [
      'a system download without address',
      { route: 'download-native', route_params: { url: '' } },
      [['notice', 'Invalid download URL', RED, 2000]],
      [],
    ],
    [
      'a system download without permission',
      { route: 'download-native', route_params: { url: 'https://x/denied' } },
      [['notice', 'Storage permission denied', RED, 3000]],
      [['system', 'https://x/denied', 'downloaded_file']],
    ],
    [
      'a system download whose permission is unknown',
      { route: 'download-native', route_params: { url: 'https://x/unknown', filename: 'f' } },
      [['notice', 'Storage permission denied', RED, 3000]],
      [['system', 'https://x/unknown', 'f']],
    ],
    [
      'a system download without name',
      { route: 'download-native', route_params: { url: 'https://x/a' } },
      [['notice', 'Download started: file', undefined, 3000]],
      [['system', 'https://x/a', 'downloaded_file']],
    ],
    [
      'a system download that fails',
      { route: 'download-native', route_params: { url: 'https://x/broken', filename: 'b' } },
      [['notice', 'Download failed: no space left', RED, 3000]],
      [['system', 'https://x/broken', 'b']],
    ],
  ])('%s', async (_name, block, expectedEvents, expectedCalls) => {
    const view = recordingView();
    const { services, calls } = recordingServices();
    // Copied before the press, so the last check can detect a change made to the block in place,
    // such as headers rewritten as texts.
    const asSent = structuredClone(block);
    await dispatchBlockAction(press(block), view, services);
    expect(view.events).toEqual(expectedEvents);
    expect(calls).toEqual(expectedCalls);
    // The action builds what it passes on; the server's block stays as it came.
    expect(block).toEqual(asSent);
  });
});
