import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { NOTICE_FAILURE, NOTICE_WARNING } from '../core/notices';
import { KEEP_FOREVER, persistRead, persistSave } from '../core/persistStore';
import { asObject, headerTexts, isObject, textFormOf, type JsonObject } from '../core/readers';
import {
  Clipboard,
  FileOpener,
  FileSystem,
  Launcher,
  Photos,
  Share,
  type ClipboardPlugin,
  type FileOpenerPlugin,
  type FileSystemPlugin,
  type LauncherPlugin,
  type PhotosPlugin,
  type SharePlugin,
} from '../platform';
import { createTask, downloadWithSystem, type StoragePermission } from '../downloads/createTask';
import { runDownloadWithDialog } from '../downloads/removeUnfinishedDownload';
import type { ContentTable } from './contentTable';

export const PINS_KEY = 'zhiding';
export const COPY_EMPTY_COLOR = '#7A0800';
export const COPY_FAILED_COLOR = '#7C0800';

/** What an action needs of the view that holds the pressed button. */
export interface BlockActionContext {
  setBusy(busyKey: string, busy: boolean): void;
  /** A text already translated; colour as CSS text, absent for the standard bar. */
  showNotice(text: string, color: string | undefined, durationMs: number): void;
  showMessage(text: string): void;
  openTableSearch(block: JsonObject): void;
  openImageViewer(source: string): void;
  openHistory(): void;
}

/** The download manager as buttons use it. */
export interface BlockDownloads {
  /** Stores the task and enqueues its transfers; raises an error with a text on failure. */
  createTask(params: JsonObject): Promise<void>;
  /**
   * The download under the processing dialog; its map has "error" 0 when it completed. It
   * resolves once the user has closed the dialog; onTaskEnded hears when the download itself ended.
   */
  runWithDialog(params: JsonObject, onTaskEnded?: () => void): Promise<JsonObject>;
  /** The system's own download, after the storage permission; answers the permission. */
  downloadWithSystem(url: string, fileName: string): Promise<StoragePermission>;
}

/** The device services that actions use; the platform's own unless a caller passes others. */
export interface BlockActionServices {
  clipboard: ClipboardPlugin;
  launcher: LauncherPlugin;
  fileSystem: FileSystemPlugin;
  photos: PhotosPlugin;
  fileOpener: FileOpenerPlugin;
  share: SharePlugin;
  downloads: BlockDownloads;
}

export const platformServices: BlockActionServices = {
  clipboard: Clipboard,
  launcher: Launcher,
  fileSystem: FileSystem,
  photos: Photos,
  fileOpener: FileOpener,
  share: Share,
  downloads: {
    createTask,
    runWithDialog: (params, onTaskEnded) => runDownloadWithDialog(null, params, onTaskEnded),
    downloadWithSystem,
  },
};

/** One button press, as the view saw it. */
export interface BlockPress {
  block: JsonObject;
  label: string;
  busyKey: string;
  table: ContentTable;
  row: unknown[];
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return describe(error);
}

type Action = (
  press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) => Promise<void>;

/** Runs with the button's busy flag set, and clears it on every way out. */
function whileBusy(action: Action): Action {
  return async (press, params, view, services) => {
    view.setBusy(press.busyKey, true);
    try {
      await action(press, params, view, services);
    } finally {
      view.setBusy(press.busyKey, false);
    }
  };
}

async function copyAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  const text = textFormOf(params.value);
  if (text === '') {
    view.showNotice(tr('Nothing to copy'), COPY_EMPTY_COLOR, 2000);
    return;
  }
  try {
    await services.clipboard.write({ string: text });
    view.showNotice(tr('Copied to clipboard'), undefined, 2000);
  } catch (error) {
    view.showNotice(`${tr('Copy failed')}: ${failureText(error)}`, COPY_FAILED_COLOR, 2000);
  }
}

async function webAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  const url = textFormOf(params.url);
  if (url === '') return;
  try {
    const address = new URL(url).href;
    if ((await services.launcher.canOpenUrl({ url: address })).value)
      await services.launcher.openUrl({ url: address });
    else view.showNotice(tr('Cannot open URL'), undefined, 2000);
  } catch (error) {
    view.showNotice(`${tr('Invalid URL')}: ${failureText(error)}`, undefined, 2000);
  }
}

function openFailed(view: BlockActionContext, error: unknown): void {
  logLine(`Error opening file: ${describe(error)}`);
  view.showNotice(`${tr('Open failed')}: ${failureText(error)}`, NOTICE_FAILURE, 2000);
}

async function viewImageAction(_press: BlockPress, params: JsonObject, view: BlockActionContext) {
  const file = textFormOf(params.file);
  if (file === '') return;
  try {
    view.openImageViewer(file);
  } catch (error) {
    openFailed(view, error);
  }
}

async function openFileAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  const path = textFormOf(params.file);
  if (path === '') return;
  try {
    if ((await services.fileOpener.canOpen({ path })).value) {
      // The file's own application takes over; its later failure is only worth a log line.
      services.fileOpener
        .open({ path })
        .catch((error: unknown) => logLine(`Error opening file: ${describe(error)}`));
    } else {
      view.showNotice(tr('Cannot open file'), NOTICE_FAILURE, 2000);
    }
  } catch (error) {
    openFailed(view, error);
  }
}

async function savePhotoAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  try {
    const files = params.files;
    if (files === undefined || files === null || (Array.isArray(files) && files.length === 0)) {
      view.showNotice(tr('No images to save'), NOTICE_FAILURE, 2000);
      return;
    }
    if (!Array.isArray(files)) throw new Error(`"files" is not a list: ${textFormOf(files)}`);
    let failed = 0;
    const present: string[] = [];
    for (const entry of files) {
      const path = textFormOf(entry);
      if ((await services.fileSystem.exists({ path })).exists) present.push(path);
      else failed++;
    }
    // The album takes the images of one press together, so that a browser saves them as one file.
    let saved = 0;
    if (present.length > 0) {
      try {
        await services.photos.requestAccess();
        const outcome = (await services.photos.saveImages({ paths: present })).saved;
        saved = present.filter((_path, index) => outcome[index] === true).length;
      } catch (error) {
        logLine(`Error saving photo: ${describe(error)}`);
      }
      failed += present.length - saved;
    }
    if (failed === 0) view.showNotice(tr('Saved successfully'), undefined, 2000);
    else if (saved > 0) view.showNotice(tr(`Saved ${saved}, failed ${failed}`), NOTICE_WARNING, 2000);
    else view.showNotice(tr('Save failed'), NOTICE_WARNING, 2000);
  } catch (error) {
    view.showNotice(`${tr('Save failed')}: ${failureText(error)}`, NOTICE_FAILURE, 2000);
  }
}

async function shareAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  try {
    const files = params.files;
    if (!Array.isArray(files) || files.length === 0) return;
    await services.share.share({ files: files.map((entry) => textFormOf(entry)) });
  } catch (error) {
    view.showNotice(`${tr('Share failed')}: ${failureText(error)}`, NOTICE_FAILURE, 2000);
  }
}

/** The row as a pin keeps it: every list cell loses its pin buttons, other cells stay as they are. */
export function rowWithoutPinButtons(row: unknown[]): unknown[] {
  return row.map((cell) =>
    Array.isArray(cell) ? cell.filter((block) => !(isObject(block) && block.route === 'zhiding')) : cell,
  );
}

async function readPins(): Promise<JsonObject> {
  const text = await persistRead(PINS_KEY);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) throw new Error('the stored pins are not a JSON object');
    return parsed;
  } catch (error) {
    logLine(`Error parsing existing zhiding data: ${describe(error)}`);
    return {};
  }
}

// Pins read, change and write one whole record; each waits for the one before, so none is lost.
let pinQueue: Promise<void> = Promise.resolve();

async function pinAction(press: BlockPress, params: JsonObject, view: BlockActionContext) {
  const run = pinQueue.then(async () => {
    try {
      const pins = await readPins();
      const id = textFormOf(params.id);
      if (id === '') throw new Error(`Exception: ${tr('Invalid ID')}`);
      const nested = asObject(params.route_params);
      if (!nested)
        throw new Error('This row cannot be pinned: the server sent no "route_params" to reopen it with');
      // New values throughout: writing the pin's table into the server's own block would put the
      // table inside itself whenever the pressed row is the header row.
      const table = [press.table[0] ?? [], press.table[1] ?? [], rowWithoutPinButtons(press.row)];
      pins[id] = { ...params, route_params: { ...nested, table } };
      await persistSave(PINS_KEY, JSON.stringify(pins), KEEP_FOREVER);
      view.showNotice(tr('Pin successful'), undefined, 2000);
    } catch (error) {
      view.showMessage(failureText(error));
    }
  });
  pinQueue = run;
  await run;
}

async function tableSearchAction(press: BlockPress, _params: JsonObject, view: BlockActionContext) {
  view.openTableSearch(press.block);
}

async function historyAction(_press: BlockPress, _params: JsonObject, view: BlockActionContext) {
  view.openHistory();
}

async function downloadAction(
  press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  try {
    const fileName = textFormOf(params.filename, 'downloaded_file');
    // Headers always travel as a map of texts, in parameters of the action's own.
    const task: JsonObject = { ...params, headers: headerTexts(params.headers) };
    if (task.ad === 2) {
      // The button stops being busy when the download ends, not when the user closes the dialog
      // over it: a finished dialog must not sit above a spinner. The modal dialog keeps it out of reach.
      const result = await services.downloads.runWithDialog(task, () => view.setBusy(press.busyKey, false));
      if (result.error === 0) view.openHistory();
      return;
    }
    await services.downloads.createTask(task);
    view.openHistory();
    view.showNotice(`${tr('Download started')}: ${fileName}`, undefined, 5000);
  } catch (error) {
    view.showMessage(failureText(error));
  }
}

async function downloadNativeAction(
  _press: BlockPress,
  params: JsonObject,
  view: BlockActionContext,
  services: BlockActionServices,
) {
  const url = textFormOf(params.url);
  if (url === '') {
    view.showNotice(tr('Invalid download URL'), NOTICE_FAILURE, 2000);
    return;
  }
  try {
    const permission = await services.downloads.downloadWithSystem(
      url,
      textFormOf(params.filename, 'downloaded_file'),
    );
    if (permission !== 'granted') {
      view.showNotice(tr('Storage permission denied'), NOTICE_FAILURE, 3000);
      return;
    }
    view.showNotice(`${tr('Download started')}: ${textFormOf(params.filename, 'file')}`, undefined, 3000);
  } catch (error) {
    logLine(`Error downloading file: ${describe(error)}`);
    view.showNotice(`${tr('Download failed')}: ${failureText(error)}`, NOTICE_FAILURE, 3000);
  }
}

/** Actions in the order their names are tried; the first that matches runs. */
const ACTIONS: [string, Action, { needsParams: boolean }][] = [
  ['table-search', tableSearchAction, { needsParams: false }],
  ['download', whileBusy(downloadAction), { needsParams: true }],
  ['history', historyAction, { needsParams: false }],
  ['download-native', downloadNativeAction, { needsParams: true }],
  ['web', webAction, { needsParams: true }],
  ['copy', copyAction, { needsParams: true }],
  ['zhiding', whileBusy(pinAction), { needsParams: true }],
  ['viewImage', viewImageAction, { needsParams: true }],
  ['xdg-open', openFileAction, { needsParams: true }],
  ['savePhoto', whileBusy(savePhotoAction), { needsParams: true }],
  ['share', whileBusy(shareAction), { needsParams: true }],
];

/**
 * Runs the action of a pressed button block. Every outcome ends in a notice, a message or a
 * page; nothing is thrown to the view.
 */
export async function dispatchBlockAction(
  press: BlockPress,
  view: BlockActionContext,
  services: BlockActionServices = platformServices,
): Promise<void> {
  const route = textFormOf(press.block.route);
  if (route === '') {
    view.showNotice(`Button clicked: ${press.label}`, undefined, 1000);
    return;
  }
  const found = ACTIONS.find(([name]) => name === route);
  if (!found) return;
  const [, action, { needsParams }] = found;
  const params = asObject(press.block.route_params);
  if (needsParams && !params) return;
  try {
    await action(press, params ?? {}, view, services);
  } catch (error) {
    logLine(`Block action error: ${describe(error)}`);
  }
}
