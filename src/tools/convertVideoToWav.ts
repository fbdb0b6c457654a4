import { describe, logLine } from '../core/diagnosticLog';
import { textOf } from '../core/readers';
import { DOWNLOADS_FOLDER, safeFileName } from '../downloads/fileNames';
import type { DialogTask } from '../downloads/processingRun';
import {
  AudioExtractor,
  FileSystem,
  PlatformError,
  WavConverter,
  type AudioExtractorPlugin,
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
  try {
    ({ path } = await converter.convertToWav({ inputPath, outputPath }));
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    throw new AudioConversionException(error.message || 'Unknown conversion error');
  }
  if (!path) throw new AudioConversionException('Native conversion returned null');
  return path;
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

/**
 * The video's sound track as a WAV file in the download folder. While it runs, `process` hears
 * 10, 20, ... 90 and then 99 every 200 ms, whatever the real progress, and 100 once it is done.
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
      ({ path: temporary } = await extractor.extractAudio({ videoPath: video }));
      if (!temporary) throw new Error('The video has no audio track');
      const path = await convertToWav(converter, temporary, output);
      done = true;
      clearInterval(timer);
      process(100);
      return { error: 0, file: path };
    } finally {
      clearInterval(timer);
      // Nothing reads the extracted sound track again, whether the conversion worked or not.
      if (temporary) await removeTemporary(fileSystem, temporary);
    }
  };
}

export const convertVideoToWav: DialogTask = videoToWavTask();
