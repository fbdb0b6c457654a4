import { PlatformError } from '../errors';
import { DOCUMENTS_FOLDER, TEMPORARY_FOLDER } from './definitions';

const FOLDERS = new Map([
  [DOCUMENTS_FOLDER.slice(1), 'documents'],
  [TEMPORARY_FOLDER.slice(1), 'tmp'],
]);

/**
 * The folder and names of a path, or "denied". "." and ".." are refused rather than resolved,
 * so that no path can step out of its folder, whatever its origin.
 */
export function splitPath(path: string): { folder: string; names: string[] } {
  const [empty, first, ...names] = path.split('/');
  const folder = first === undefined ? undefined : FOLDERS.get(first);
  if (empty !== '' || folder === undefined) {
    throw new PlatformError('denied', `Not a path in the documents or temporary folder: ${path}`);
  }
  // A trailing "/" names the same entry.
  if (names.at(-1) === '') names.pop();
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
      throw new PlatformError('denied', `Bad name in path: ${path}`);
    }
  }
  return { folder, names };
}

/** The last name of a path: the file's own name. */
export function baseName(path: string): string {
  return (
    path
      .split('/')
      .filter((name) => name !== '')
      .at(-1) ?? ''
  );
}

/**
 * The name a file is handed over under (saved, shared): the name the user knows it by, made a plain
 * name (separators and control characters become "_"), or the file's own name when there is none.
 */
export function handedOverName(path: string, displayName: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const name = (displayName ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return name === '' || name === '.' || name === '..' ? baseName(path) : name;
}
