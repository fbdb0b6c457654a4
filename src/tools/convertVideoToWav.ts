import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import { textOf } from '../core/readers';
import { DOWNLOADS_FOLDER, safeFileName } from '../downloads/fileNames';
import type { DialogTask } from '../downloads/processingRun';
import {
  AudioExtractor,
  FileSystem,
  PlatformError,
  WavConverter,
  type AudioExtractorPlugin,
  type CutShort,
  type FileSystemPlugin,
  type WavConverterPlugin,
} from '../platform';

/** A failure of the WAV conversion itself, as the user reads it after "Conversion failed: ". */
export class AudioConversionException extends Error {
  constructor(
    message: string,
    readonly details?: string,
  ) {
    super(message);
    this.name = 'AudioConversionException';
  }

  override toString(): string {
    return `AudioConversionException: ${this.message}${this.details ? ` (${this.details})` : ''}`;
  }
}

/** The text of a failure for a notice: a conversion failure's own text, else the error's message. */
export function failureText(error: unknown): string {
  if (error instanceof AudioConversionException) return error.toString();
  if (error instanceof Error) return error.message;
  return describe(error);
}

export const PROGRESS_TICK_MS = 200;

export interface ConversionServices {
  fileSystem: FileSystemPlugin;
  extractor: AudioExtractorPlugin;
  converter: WavConverterPlugin;
}

const platformServices: ConversionServices = {
  fileSystem: FileSystem,
  extractor: AudioExtractor,
  converter: WavConverter,
};

async function convertToWav(converter: WavConverterPlugin, inputPath: string, outputPath: string) {
  let path: string | undefined;
  let seconds: number | undefined;
  try {
    ({ path, seconds } = await converter.convertToWav({ inputPath, outputPath }));
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    throw new AudioConversionException(error.message || 'Unknown conversion error');
  }
  if (!path) throw new AudioConversionException('Native conversion returned null');
  return { path, seconds };
}

async function removeTemporary(fileSystem: FileSystemPlugin, path: string): Promise<void> {
  try {
    if (!(await fileSystem.exists({ path })).exists) return;
    await fileSystem.deleteFile({ path });
    logLine(`Temporary file deleted: ${path}`);
  } catch (error) {
    logLine(`Error deleting temporary file: ${describe(error)}`);
  }
}

/** What the user reads when a video's file ends before its sound does. */
export function cutShortText({ seconds, of }: CutShort): string {
  const read = seconds.toFixed(1);
  if (of === undefined)
    return tr(
      'Only {read} s could be read: the video file is cut short. Convert a complete copy to get all of its sound.',
    ).replace('{read}', read);
  return tr(
    'Only {read} s of {total} s could be read: the video file is cut short. Convert a complete copy to get all of its sound.',
  )
    .replace('{read}', read)
    .replace('{total}', of.toFixed(1));
}

/**
 * The video's sound track as a WAV file in the download folder. While it runs, `process` hears
 * 10, 20, ... 90 and then 99 every 200 ms, whatever the real progress, and 100 once it is done.
 * A video cut short gives the sound it holds, and the result's "warning" says how much that is.
 */
export function videoToWavTask(services: ConversionServices = platformServices): DialogTask {
  return async (parameters, process) => {
    const { fileSystem, extractor, converter } = services;
    const suffix = textOf(parameters.suffix);
    const video = textOf(parameters.videofile);
    if (!(await fileSystem.exists({ path: DOWNLOADS_FOLDER })).exists) {
      await fileSystem.mkdir({ path: DOWNLOADS_FOLDER, recursive: true });
      logLine(`Directory created: ${DOWNLOADS_FOLDER}/`);
    }
    const output = `${DOWNLOADS_FOLDER}/${safeFileName(`${crypto.randomUUID()}.${suffix}`)}`;

    let progress = 0;
    let done = false;
    const timer = setInterval(() => {
      if (!done && progress < 99) {
        progress = Math.min(99, progress + 10);
        process(progress);
      } else if (progress > 98) clearInterval(timer);
    }, PROGRESS_TICK_MS);

    let temporary: string | undefined;
    try {
      const extracted = await extractor.extractAudio({ videoPath: video });
      temporary = extracted.path;
      if (!temporary) throw new Error('The video has no audio track');
      const { path, seconds } = await convertToWav(converter, temporary, output);
      done = true;
      clearInterval(timer);
      process(100);
      const cut = extracted.cutShort;
      if (!cut) return { error: 0, file: path };
      // What the WAV holds, which the extractor can only tell from the container's times.
      const warning = cutShortText({ ...cut, seconds: seconds ?? cut.seconds });
      logLine(`Video cut short: ${video}: ${warning}`);
      return { error: 0, file: path, warning };
    } finally {
      clearInterval(timer);
      // Nothing reads the extracted sound track again, whether the conversion worked or not.
      if (temporary) await removeTemporary(fileSystem, temporary);
    }
  };
}

export const convertVideoToWav: DialogTask = videoToWavTask();
