import { DOCUMENTS_FOLDER } from '../platform';

/** The app's download folder; every file of a download task stays inside it. */
export const DOWNLOADS_FOLDER = `${DOCUMENTS_FOLDER}/downloads`;

/**
 * One file name made from outside text (the server's "filename", a caller's "uuid"): path
 * separators and control characters become "_", and a name that would be empty, "." or ".."
 * becomes "_", so that no name can reach outside the folder or name the folder itself.
 */
export function safeFileName(text: string): string {
  // eslint-disable-next-line no-control-regex
  const name = text.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  return name === '' || name === '.' || name === '..' ? '_' : name;
}

export const downloadsPath = (name: string): string => `${DOWNLOADS_FOLDER}/${name}`;

/** Part file of kind "url". */
export const dataFileName = (uuid: string): string => `${safeFileName(uuid)}.data`;
/** Kind "sph": the key; kind "bili": the video stream. */
export const firstPartName = (uuid: string): string => `${safeFileName(uuid)}.data1`;
/** Kind "sph": the scrambled content; kind "bili": the audio stream. */
export const secondPartName = (uuid: string): string => `${safeFileName(uuid)}.data2`;
/** Kind "sph": the restored head of the content, kept while it is written back. */
export const restoredHeadName = (uuid: string): string => `${safeFileName(uuid)}.head`;
/** Kind "bili": the merge's output until it becomes the finished file. */
export const mergedPartName = (uuid: string): string => `${safeFileName(uuid)}.merged`;

/** The endings of the files a task makes on the way to its finished file. */
const PART_FILE = /^(.+)\.(data|data1|data2|head|merged)$/;

/** The uuid (as it appears in file names) of a part file; undefined for any other name. */
export function partFileOwner(name: string): string | undefined {
  return PART_FILE.exec(name)?.[1];
}

/** The name a download request without a text "filename" is saved under, as buttons name it. */
export const DEFAULT_FILE_NAME = 'downloaded_file';

/** The finished file: uuid, "_" and the shown name. */
export const finalFileName = (uuid: string, filename: string): string =>
  `${safeFileName(uuid)}_${safeFileName(filename)}`;
