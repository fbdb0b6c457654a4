/*
 * Lets the user pick files in the browser and copies each into a folder of its own under
 * /tmp/chosen, so that callers get paths rather than File objects. Names are checked against the
 * allowed extensions before any copying starts. The copies then run one after another, each in a
 * Worker. If one fails, the folders made so far are discarded and the error goes on to the caller.
 */
import { PlatformError } from '../errors';
import { FileSystem } from '../fileSystem';
import { TEMPORARY_FOLDER } from '../fileSystem/definitions';
import type { ChosenFile, FileChooserPlugin, PickFilesOptions } from './definitions';
import { callWorker } from '../workerCall';
import type { CopyRequest } from './copy.worker';

export const CHOSEN_FOLDER = `${TEMPORARY_FOLDER}/chosen`;

/** A file name that the app's paths accept: no separators, control characters or dot names. */
export function safeName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/**
 * Takes what follows the last dot, in lower case: "a.tar.GZ" gives "gz", while "README" and
 * "name." give an empty text.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Waits for the user's choice; a closed picker gives nothing instead of leaving the wait open. */
function chooseInBrowser(accept: string, multiple: boolean): Promise<File[] | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<File[] | undefined>((resolve) => {
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  }).finally(() => input.remove());
}

function copyInWorker(file: File, path: string): Promise<void> {
  const worker = new Worker(new URL('./copy.worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-copy',
  });
  return callWorker<void>(worker, { file, path } satisfies CopyRequest, 'The file copier');
}

export class WebFileChooser implements FileChooserPlugin {
  async pickFiles(options: PickFilesOptions): Promise<{ files?: ChosenFile[] }> {
    const allowed = options.allowedExtensions.map((extension) => extension.toLowerCase());
    // When the list holds no extensions, the picker gets no filter and the check below refuses
    // nothing.
    const accept = allowed.map((extension) => `.${extension}`).join(',');
    const chosen = await chooseInBrowser(accept, options.allowMultiple === true);
    if (!chosen || chosen.length === 0) return {};
    // The picker's filter is only a suggestion: the user can switch it to every file.
    const refused = chosen.find((file) => allowed.length > 0 && !allowed.includes(extensionOf(file.name)));
    if (refused) {
      throw new PlatformError(
        'denied',
        `${refused.name} is not a ${allowed.map((e) => `.${e}`).join(' or ')} file`,
      );
    }
    const files: ChosenFile[] = [];
    try {
      for (const file of chosen) {
        // The random folder keeps two chosen files of the same name apart, so the cleaned name
        // needs no suffix.
        const path = `${CHOSEN_FOLDER}/${crypto.randomUUID()}/${safeName(file.name)}`;
        // Listed before its copy runs, so that a copy that breaks off halfway is discarded too.
        files.push({ name: file.name, path, size: file.size });
        await copyInWorker(file, path);
      }
    } catch (error) {
      // A failed discard is swallowed, so the caller sees the error that stopped the copying.
      for (const { path } of files) await this.discardCopy({ path: path! }).catch(() => {});
      throw error;
    }
    return { files };
  }

  async discardCopy(options: { path: string }): Promise<void> {
    const names = options.path.split('/');
    // Only the chooser's own copies: /tmp/chosen/ID/NAME.
    if (names.length !== 5 || `/${names[1]}/${names[2]}` !== CHOSEN_FOLDER) return;
    // "/tmp/chosen/ID/a.txt" splits into five parts, the first one empty; the first four give
    // "/tmp/chosen/ID".
    const folder = names.slice(0, 4).join('/');
    // Removing a missing folder rejects with "not-found", so the check lets a copy be discarded
    // twice.
    if ((await FileSystem.exists({ path: folder })).exists)
      await FileSystem.rmdir({ path: folder, recursive: true });
  }
}
