import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PlatformError,
  type AudioExtractorPlugin,
  type FileEntry,
  type FileSystemPlugin,
  type WavConverterPlugin,
} from '../platform';
import { DOWNLOADS_FOLDER } from '../downloads/fileNames';
import { AudioConversionException, failureText, videoToWavTask } from './convertVideoToWav';
import { historyDisplayName } from './videoToAudio';

/** The app's folders in memory: the parts of the file system the conversion uses. */
class MemoryFileSystem implements FileSystemPlugin {
  /**
   * Paths only, no contents: the extractor and converter below add what they say they have
   * written, and the tests read what remains.
   */
  readonly files = new Set<string>();
  readonly folders = new Set<string>();
  async exists({ path }: { path: string }) {
    if (this.files.has(path)) return { exists: true, kind: 'file' as const };
    if (this.folders.has(path)) return { exists: true, kind: 'directory' as const };
    return { exists: false };
  }
  async mkdir({ path }: { path: string }) {
    this.folders.add(path);
  }
  async deleteFile({ path }: { path: string }) {
    if (!this.files.delete(path)) throw new PlatformError('not-found', path);
  }
  private unused(): never {
    throw new PlatformError('unavailable', 'not used by the conversion');
  }
  /**
   * The task calls none of these. They satisfy the interface, and a conversion that began to use
   * one would be rejected with 'unavailable' instead of going on with an empty answer.
   */
  readFile = async (): Promise<{ data: Uint8Array }> => this.unused();
  writeFile = async (): Promise<void> => this.unused();
  rmdir = async (): Promise<void> => this.unused();
  readdir = async (): Promise<{ entries: FileEntry[] }> => this.unused();
  rename = async (): Promise<void> => this.unused();
  readRange = async (): Promise<{ data: Uint8Array }> => this.unused();
  writeAt = async (): Promise<void> => this.unused();
}

/**
 * Looks up `setTimeout` when called, so under the fake clock even `wait(0)` ends only when a test
 * advances the time.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An extractor and a converter that take the given time and answer as told. */
function services(options: {
  extractMs?: number;
  convertMs?: number;
  extracted?: string | undefined;
  cutShort?: { seconds: number; of?: number };
  convert?: (input: string, output: string) => Promise<{ path?: string; seconds?: number }>;
}) {
  const fileSystem = new MemoryFileSystem();
  const extractor: AudioExtractorPlugin = {
    async extractAudio() {
      await wait(options.extractMs ?? 0);
      // The `in` check tells a video without sound, given as `extracted: undefined`, from a test
      // that says nothing and gets the default path. `??` would treat the two alike.
      const path = 'extracted' in options ? options.extracted : '/tmp/audio/sound.m4a';
      if (path) fileSystem.files.add(path);
      if (!path) return {};
      return options.cutShort ? { path, cutShort: options.cutShort } : { path };
    },
  };
  const converter: WavConverterPlugin = {
    async convertToWav({ inputPath, outputPath }) {
      await wait(options.convertMs ?? 0);
      // A converter given by the test replaces the default answer whole, so it has to add its
      // output file itself if the test expects one.
      if (options.convert) return options.convert(inputPath, outputPath);
      fileSystem.files.add(outputPath);
      return { path: outputPath };
    },
  };
  return { fileSystem, extractor, converter };
}

const parameters = { videofile: '/tmp/chosen/x/clip.mp4', suffix: 'wav' };

describe('convertVideoToWav', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['slow', 2500, [10, 20, 30, 40, 50, 60, 70, 80, 90, 99, 100]],
    ['quick', 650, [10, 20, 30, 100]],
    ['instant', 0, [100]],
  ])('a %s conversion reports its progress ticks, then 100 once', async (_name, ms, expected) => {
    // Half the time goes to each step, and a tick comes every 200 ms. With 650 ms the ticks at
    // 200, 400 and 600 give 10, 20 and 30 before the end. With 2500 ms the ninth tick gives 90,
    // the tenth, at 2000 ms, is capped at 99, and the one at 2200 ms only stops the timer.
    const use = services({ extractMs: ms / 2, convertMs: ms / 2 });
    const seen: number[] = [];
    const run = videoToWavTask(use)(parameters, (percent) => seen.push(percent));
    // The extra second would show a tick that came after the 100.
    await vi.advanceTimersByTimeAsync(ms + 1000);
    const result = await run;
    expect(seen).toEqual(expected);
    expect(result.error).toBe(0);
    expect(String(result.file)).toMatch(
      new RegExp(
        `^${DOWNLOADS_FOLDER}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.wav$`,
      ),
    );
    // The download folder was made, and the extracted sound track is gone.
    expect(use.fileSystem.folders.has(DOWNLOADS_FOLDER)).toBe(true);
    expect([...use.fileSystem.files]).toEqual([result.file]);
  });

  it.each([
    ['answers no file', async () => ({}), 'AudioConversionException: Native conversion returned null'],
    [
      'fails as the platform',
      async () => {
        throw new PlatformError('failed', 'This browser cannot decode the audio codec "ac3"');
      },
      'AudioConversionException: This browser cannot decode the audio codec "ac3"',
    ],
    [
      'fails as the platform without a message',
      async () => {
        throw new PlatformError('failed', '');
      },
      'AudioConversionException: Unknown conversion error',
    ],
    [
      'fails otherwise',
      async () => {
        throw new RangeError('out of range');
      },
      'out of range',
    ],
  ])(
    'a converter that %s fails the task with its text, and no progress after the failure',
    async (_name, convert, text) => {
      const use = services({ convertMs: 300, convert });
      const seen: number[] = [];
      const run = videoToWavTask(use)(parameters, (percent) => seen.push(percent));
      // Attached before the clock moves, because the task rejects while the time advances; with no
      // handler by then, the test runner would report an unhandled rejection.
      const failure = run.catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(2000);
      const error = await failure;
      expect(failureText(error)).toBe(text);
      // The converter fails at 300 ms, so the tick at 200 ms is the only one: the task's `finally`
      // clears the timer before the next is due at 400 ms.
      expect(seen).toEqual([10]);
      expect(use.fileSystem.files.size).toBe(0);
    },
  );

  it.each([
    [{ seconds: 3.24, of: 5.02 }, 'Only 2.5 s of 5.0 s could be read'],
    [{ seconds: 3.24 }, 'Only 2.5 s could be read'],
  ])(
    'a video cut short gives its WAV, and a warning that says how much it holds',
    async (cutShort, start) => {
      const use = services({
        cutShort,
        // What the WAV holds, which the container's times may not say.
        convert: async (_input, output) => {
          use.fileSystem.files.add(output);
          // 2.46 is shown as 2.5 and takes the place of the extractor's 3.24, which would read
          // 3.2: the converter's own count wins when it gives one.
          return { path: output, seconds: 2.46 };
        },
      });
      const run = videoToWavTask(use)(parameters, () => {});
      await vi.advanceTimersByTimeAsync(500);
      const result = await run;
      expect(result.error).toBe(0);
      expect(result.warning).toBe(
        `${start}: the video file is cut short. Convert a complete copy to get all of its sound.`,
      );
      expect([...use.fileSystem.files]).toEqual([result.file]);
    },
  );

  it('fails with a clear text when the video has no audio track', async () => {
    const use = services({ extracted: undefined });
    const run = videoToWavTask(use)(parameters, () => {});
    const failure = run.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    // This failure is a plain Error, so its text has no 'AudioConversionException: ' in front.
    expect(failureText(await failure)).toBe('The video has no audio track');
  });
});

describe('the texts of the video tool', () => {
  it.each([
    ['/tmp/chosen/a/clip.final.mp4', 'clip.final.wav'],
    ['/tmp/chosen/a/clip', 'clip.wav'],
    ['/tmp/chosen/a/Holiday.MOV', 'Holiday.wav'],
  ])('the history names the video %s as %s', (path, name) => {
    expect(historyDisplayName(path)).toBe(name);
  });

  it('writes a conversion failure with its details in brackets', () => {
    expect(String(new AudioConversionException('m'))).toBe('AudioConversionException: m');
    expect(failureText(new AudioConversionException('m', 'd'))).toBe('AudioConversionException: m (d)');
  });
});
