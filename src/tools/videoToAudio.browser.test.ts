/*
 * Checks, against fixture clips in a browser, how a video's sound track becomes a WAV. The first
 * half calls the conversion task directly and measures the WAV it writes, against the source track
 * or against a reference decode. The second half drives the model through choose and then convert,
 * with queued chooser answers and a spied notice queue, and follows the outcome into the result
 * table and the task history. The download folder and the history are shared by the tests and not
 * emptied between them, so a test looks up its own uuid or compares the state before and after.
 */
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import clipMovUrl from '../../tests/fixtures/clip.mov?url';
import clipMp4Url from '../../tests/fixtures/clip.mp4?url';
import silentVideoUrl from '../../tests/fixtures/bili-video.mp4?url';
import delayedUrl from '../../tests/fixtures/sound-delayed.mp4?url';
import editListUrl from '../../tests/fixtures/sound-edit-list.mp4?url';
import fragmentedMovUrl from '../../tests/fixtures/sound-fragmented.mov?url';
import fragmentedUrl from '../../tests/fixtures/sound-fragmented.mp4?url';
import matroskaUrl from '../../tests/fixtures/sound-matroska.mp4?url';
import referenceUrl from '../../tests/fixtures/sound-reference.wav?url';
import { NOTICE_WARNING, noticeQueue } from '../core/notices';
import { DOWNLOADS_FOLDER } from '../downloads/fileNames';
import { loadTaskList } from '../downloads/taskStore';
import {
  AudioExtractor,
  FileOpener,
  FileSystem,
  type ChosenFile,
  type FileChooserPlugin,
  type WavConverterPlugin,
} from '../platform';
// The test gives the real converter a Worker that never answers, in place of its own.
// eslint-disable-next-line no-restricted-imports
import { WebWavConverter } from '../platform/wavConverter/web';
import { fileHandleAt } from '../platform/opfs';
import { convertVideoToWav, videoToWavTask } from './convertVideoToWav';
import { VideoToAudioModel, videoResultTable } from './videoToAudio';
import { alignedSnr, readWav } from '../../tests/wavCompare';

const folder = '/tmp/video-tool-test';

const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function write(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

const place = async (url: string, name: string) => write(name, await bytesAt(url));

/**
 * Measures the source clip itself, so the expected rate, channels and length follow the fixture.
 * The clip must have sound: without an audio track there is nothing to read these from, and the
 * helper throws.
 */
async function sourceAudio(path: string) {
  const file = await (await fileHandleAt(path, false)).getFile();
  const track = (await new Input({
    source: new BlobSource(file),
    formats: ALL_FORMATS,
  }).getPrimaryAudioTrack())!;
  return {
    sampleRate: track.sampleRate,
    channels: track.numberOfChannels,
    seconds: await track.computeDuration(),
  };
}

/**
 * A folder that cannot be listed counts as empty, so a comparison of before and after also works
 * when nothing has been downloaded yet.
 */
const downloadsNow = async () =>
  (await FileSystem.readdir({ path: DOWNLOADS_FOLDER }).catch(() => ({ entries: [] }))).entries.map(
    (e) => e.name,
  );

describe('convertVideoToWav', () => {
  it.each([
    // The loudness ffmpeg decodes from each: its sine, spread over two channels in the MP4.
    ['an MP4', clipMp4Url, 'clip.mp4', 0.062],
    ['a MOV', clipMovUrl, 'clip.mov', 0.088],
  ])(
    'makes %s’s sound track a WAV with its rate, channels and length, and leaves no temporary file',
    async (_kind, url, name, rms) => {
      const video = await place(url, name);
      const source = await sourceAudio(video);
      const result = await convertVideoToWav({ videofile: video, suffix: 'wav' }, () => {});
      // Zero is the value the model also requires before it lists a file.
      expect(result.error).toBe(0);
      const file = String(result.file);
      expect(file.startsWith(`${DOWNLOADS_FOLDER}/`)).toBe(true);
      const wav = readWav((await FileSystem.readFile({ path: file })).data);
      // Code 1 is plain PCM in a WAV header.
      expect(wav).toMatchObject({
        code: 1,
        bits: 16,
        sampleRate: source.sampleRate,
        channels: source.channels,
      });
      // One AAC frame of 1024 samples lasts about 0.023 s at 44.1 kHz, so the length may be off by
      // roughly one frame.
      expect(Math.abs(wav.seconds - source.seconds)).toBeLessThan(0.025);
      // Two digits mean a difference below 0.005: for 0.062, anything between about 0.057 and
      // 0.067 passes. A silent WAV with a correct header fails here.
      expect(wav.rms).toBeCloseTo(rms, 2);
      const leftovers = await FileSystem.readdir({ path: '/tmp/audio' }).catch(() => ({ entries: [] }));
      expect(leftovers.entries).toEqual([]);
    },
  );

  // ffmpeg's WAV of each (ffmpeg -i FILE -vn -c:a pcm_s16le), in frames; tests/fixtures/media-fixtures.sh
  // made them from one AAC stream, whose decode by ffmpeg is sound-reference.wav.
  it.each([
    ['a fragmented MP4 with both tracks', fragmentedUrl, 'fragmented.mp4', 61440],
    ['a fragmented MOV', fragmentedMovUrl, 'fragmented.mov', 61440],
    ['an MP4 whose edit list starts the sound inside its stream', editListUrl, 'edit-list.mp4', 36416],
    ['an MP4 whose sound starts half a second late', delayedUrl, 'delayed.mp4', 61440],
    ['a Matroska file named .mp4', matroskaUrl, 'matroska.mp4', 61440],
  ])('writes the sound of %s as ffmpeg decodes it', async (_kind, url, name, ffmpegFrames) => {
    const result = await convertVideoToWav({ videofile: await place(url, name), suffix: 'wav' }, () => {});
    // These files are whole, so none may be reported as cut short, whatever their container says
    // or leaves out about length.
    expect(result.warning).toBeUndefined();
    const wav = readWav((await FileSystem.readFile({ path: String(result.file) })).data);
    const reference = readWav(await bytesAt(referenceUrl));
    expect([wav.sampleRate, wav.channels]).toEqual([reference.sampleRate, reference.channels]);
    // Within one AAC frame of ffmpeg's, which keeps the encoder's padding at the end.
    expect(Math.abs(wav.frames - ffmpegFrames)).toBeLessThanOrEqual(1024);
    // The right number of frames could still hold the wrong sound, so the samples are compared
    // too. With the edit list the sound starts inside the stream, so its first sample is not the
    // reference's first, and the two have to be aligned before they are compared.
    expect(alignedSnr(wav.samples, reference.samples, wav.sampleRate).snr).toBeGreaterThanOrEqual(60);
  });

  it('a video without sound fails with that text and leaves no file in the download folder', async () => {
    const video = await place(silentVideoUrl, 'silent.mp4');
    // Earlier conversions may have left WAVs in the folder, so the listing is compared with this
    // one and not with an empty list.
    const before = await downloadsNow();
    await expect(convertVideoToWav({ videofile: video, suffix: 'wav' }, () => {})).rejects.toThrow(
      'The video has no audio track',
    );
    expect(await downloadsNow()).toEqual(before);
  });
});

/**
 * Hands out the queued answers first in, first out. With the queue empty the answer has no files,
 * which the model takes as nothing chosen.
 */
class ChooserStandIn implements FileChooserPlugin {
  answers: { files?: ChosenFile[] }[] = [];
  async pickFiles() {
    return this.answers.shift() ?? {};
  }
  /**
   * Removes nothing, so a video the model gives up stays where the test wrote it.
   */
  async discardCopy() {}
}

describe('the video tool', () => {
  let notices: { text: string; color: string | undefined }[] = [];
  beforeEach(() => {
    notices = [];
    // Replaces the real queue, so nothing is displayed; text and colour are recorded in the order
    // shown, and how long a notice stays is not checked.
    vi.spyOn(noticeQueue, 'show').mockImplementation((text, color) => void notices.push({ text, color }));
  });
  afterEach(() => vi.restoreAllMocks());

  // A given converter is built into a new task beside the real file system and extractor; without
  // one, the ready-made task runs.
  function modelWith(chooser: ChooserStandIn, converter?: WavConverterPlugin) {
    // The processing dialog itself has tests of its own; here the task runs as the dialog runs it.
    const task = converter
      ? videoToWavTask({ fileSystem: FileSystem, extractor: AudioExtractor, converter })
      : convertVideoToWav;
    return new VideoToAudioModel(
      { alive: true },
      {
        chooser,
        opener: FileOpener,
        runConversion: (_page, data) => task(data, () => {}),
        // Registration is the real one, so the tests can look for the entry in the stored task
        // list.
        registerToolOutput: (...args) =>
          import('../downloads/createTask').then((m) => m.registerToolOutput(...args)),
      },
    );
  }

  // The name has two dots on purpose: only the part after the last one is dropped, so
  // "clip.final.mp4" becomes "clip.final.wav".
  it('lists the WAV and enters it in the history under the video’s name with ".wav"', async () => {
    const chooser = new ChooserStandIn();
    const model = modelWith(chooser);
    const video = await place(clipMp4Url, 'clip.final.mp4');
    chooser.answers.push({ files: [{ name: 'clip.final.mp4', path: video }] });
    await model.choose();
    await model.convert();
    // A plain success shows no notice. Checked first, a failed conversion reveals its text here
    // instead of failing below on a missing result.
    expect(notices).toEqual([]);
    const [converted] = model.current.results;
    expect(converted!.filePath).toBe(`${DOWNLOADS_FOLDER}/${converted!.fileName}`);
    // The model registers the WAV under its own file name without the extension, so that name
    // leads to the history entry.
    const uuid = converted!.fileName.replace(/\.wav$/, '');
    // The model starts the registration without waiting for it, so the entry may appear only after
    // convert() has returned. Reading the list once could miss it.
    await expect
      .poll(async () => (await loadTaskList()).find((task) => task.uuid === uuid))
      .toEqual({
        uuid,
        kind: 'tools',
        params: { type: 'tools', filename: 'clip.final.wav' },
        filename: 'clip.final.wav',
        realfile: converted!.filePath,
        subTaskIds: [],
        status: 1,
        followed: false,
        progress: 100,
      });
    const table = videoResultTable(model.current.results)!;
    // Row 0 holds the column widths and row 1 the headings, so the first file is row 2. The first
    // cell is matched exactly: a warning text beside the name would fail it.
    expect(table[2]).toEqual([
      [
        {
          type: 'text',
          value: converted!.fileName,
          style: { fontSize: 14, fontWeight: 'bold', color: '#000000' },
        },
      ],
      [
        expect.objectContaining({
          value: 'Open file',
          route: 'xdg-open',
          route_params: { file: converted!.filePath },
        }),
        expect.objectContaining({
          value: 'Share file',
          route: 'share',
          route_params: { files: [converted!.filePath] },
        }),
      ],
    ]);

    // Another choice keeps the row until the next conversion starts.
    chooser.answers.push({
      files: [{ name: 'silent.mp4', path: await place(silentVideoUrl, 'silent.mp4') }],
    });
    await model.choose();
    expect(model.current.results).toHaveLength(1);
    // Results are emptied before the conversion runs, so when this one fails the old row is gone
    // and nothing replaces it.
    await model.convert();
    expect(model.current.results).toEqual([]);
    expect(notices).toEqual([{ text: 'Conversion failed: The video has no audio track', color: undefined }]);
  });

  it.each([
    // The index in front, the media cut at two thirds, as a download cut off leaves it.
    [
      'an MP4',
      clipMp4Url,
      /^Only 1\.[0-9] s of 2\.0 s could be read: the video file is cut short\. Convert a complete copy to get all of its sound\.$/,
    ],
    // No index tells a fragmented file's length.
    [
      'a fragmented MP4',
      fragmentedUrl,
      /^Only [12]\.[0-9] s could be read: the video file is cut short\. Convert a complete copy to get all of its sound\.$/,
    ],
  ])(
    'keeps the sound of %s cut short, in the list and the history, and says how much it is',
    async (_kind, url, text) => {
      const chooser = new ChooserStandIn();
      const model = modelWith(chooser);
      const whole = await bytesAt(url);
      // Both cases are cut by bytes, not by time: a file of 300,000 bytes keeps its first 200,000.
      const video = await write('cut.mp4', whole.subarray(0, Math.floor((whole.byteLength * 2) / 3)));
      chooser.answers.push({ files: [{ name: 'cut.mp4', path: video }] });
      await model.choose();
      await model.convert();
      const [converted] = model.current.results;
      expect(converted!.warning).toMatch(text);
      // The row and the notice carry the same text; the warning colour sets it apart from a
      // failure, which is shown without a colour.
      expect(notices).toEqual([{ text: converted!.warning, color: NOTICE_WARNING }]);
      const table = videoResultTable(model.current.results)!;
      expect(table[2]).toEqual([
        expect.arrayContaining([expect.objectContaining({ type: 'text', value: converted!.warning })]),
        expect.anything(),
      ]);
      const wav = readWav((await FileSystem.readFile({ path: converted!.filePath })).data);
      // Takes the first number of the warning: "Only 1.3 s of 2.0 s" gives 1.3, and the WAV must
      // then last between 1.2 and 1.4 s. The tolerance leaves room for the single decimal in the
      // text.
      const said = Number(/Only ([0-9.]+) s/.exec(converted!.warning!)![1]);
      expect(Math.abs(wav.seconds - said)).toBeLessThan(0.1);
      const uuid = converted!.fileName.replace(/\.wav$/, '');
      // The cut file is entered with the same status as a whole one; the warning in its params
      // tells them apart.
      await expect
        .poll(async () => (await loadTaskList()).find((task) => task.uuid === uuid))
        .toMatchObject({ realfile: converted!.filePath, status: 1, params: { warning: converted!.warning } });
    },
  );

  it('says so when the converter stops answering, and lists, enters and keeps no WAV', async () => {
    const chooser = new ChooserStandIn();
    // Each call starts a new worker that takes messages and never replies, so a second try meets
    // the same silence as the first.
    const silent = () => new Worker(URL.createObjectURL(new Blob(['onmessage = () => {};'])));
    const model = modelWith(chooser, new WebWavConverter({ startWorker: silent, silenceMs: 300, tries: 2 }));
    chooser.answers.push({ files: [{ name: 'clip.mp4', path: await place(clipMp4Url, 'clip.mp4') }] });
    await model.choose();
    // Taken just before the conversion. The earlier tests that register a WAV wait for its entry,
    // so no late registration of theirs can change this count.
    const [tasks, downloads] = [(await loadTaskList()).length, await downloadsNow()];
    await model.convert();
    expect(notices).toEqual([
      {
        text: 'Conversion failed: AudioConversionException: The WAV converter stopped answering (nothing in 0.3 s, 2 tries)',
        color: undefined,
      },
    ]);
    // The conversion rejects before the model reaches registration or the list, so both stay as
    // they were.
    expect(model.current.results).toEqual([]);
    expect((await loadTaskList()).length).toBe(tasks);
    expect(await downloadsNow()).toEqual(downloads);
  });

  it('asks for a file first', async () => {
    const model = modelWith(new ChooserStandIn());
    // With no file chosen, both calls return after their notice without running a conversion or
    // opening anything; the notices are expected in call order.
    await model.convert();
    await model.openChosen();
    expect(notices.map((n) => n.text)).toEqual(['Please select a video file first', 'No file selected']);
  });
});
