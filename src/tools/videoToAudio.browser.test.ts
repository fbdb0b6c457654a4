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
import { AudioExtractor, FileOpener, FileSystem, type ChosenFile, type FileChooserPlugin } from '../platform';
import { fileHandleAt } from '../platform/opfs';
import { WebWavConverter } from '../platform/wavConverter/web';
import { convertVideoToWav } from './convertVideoToWav';
import { VideoToAudioModel, videoResultTable } from './videoToAudio';

const folder = '/tmp/video-tool-test';

const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

async function write(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

const place = async (url: string, name: string) => write(name, await bytesAt(url));

/** The header and samples of a 16-bit PCM WAV file, read as the format defines them. */
function readWav(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  expect([tag(0), tag(8)]).toEqual(['RIFF', 'WAVE']);
  expect(view.getUint32(4, true)).toBe(bytes.byteLength - 8);
  let at = 12;
  let format: { code: number; channels: number; sampleRate: number; bits: number } | undefined;
  let samples: Int16Array | undefined;
  while (at + 8 <= bytes.byteLength) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      format = {
        code: view.getUint16(at + 8, true),
        channels: view.getUint16(at + 10, true),
        sampleRate: view.getUint32(at + 12, true),
        bits: view.getUint16(at + 22, true),
      };
    } else if (tag(at) === 'data') {
      samples = new Int16Array(bytes.slice(at + 8, at + 8 + size).buffer);
    }
    at += 8 + size + (size % 2);
  }
  if (!format || !samples) throw new Error('no fmt or data chunk');
  const rms = Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length) / 32768;
  return {
    ...format,
    frames: samples.length / format.channels,
    seconds: samples.length / format.channels / format.sampleRate,
    rms,
    samples,
  };
}

/** The signal-to-noise ratio in dB of `ours` against `reference` (both mono) where they overlap. */
function snrAt(ours: Int16Array, reference: Int16Array, shift: number, step = 1): number {
  let signal = 0;
  let noise = 0;
  const end = Math.min(ours.length, reference.length - shift);
  for (let i = Math.max(0, -shift); i < end; i += step) {
    const expected = reference[i + shift]!;
    const difference = expected - ours[i]!;
    signal += expected * expected;
    noise += difference * difference;
  }
  return 10 * Math.log10(signal / Math.max(noise, 1e-9));
}

/**
 * How well `ours` matches `reference` at the shift that matches them best: the sound is a chirp,
 * which matches itself at one shift only. Shifts that leave less than a second of overlap do not
 * count.
 */
function alignedSnr(ours: Int16Array, reference: Int16Array, rate: number): { shift: number; snr: number } {
  let best = { shift: 0, snr: -Infinity };
  for (let shift = -ours.length + rate; shift < reference.length - rate; shift++) {
    const snr = snrAt(ours, reference, shift, 11);
    if (snr > best.snr) best = { shift, snr };
  }
  return { shift: best.shift, snr: snrAt(ours, reference, best.shift) };
}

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
      expect(result.error).toBe(0);
      const file = String(result.file);
      expect(file.startsWith(`${DOWNLOADS_FOLDER}/`)).toBe(true);
      const wav = readWav((await FileSystem.readFile({ path: file })).data);
      expect(wav).toMatchObject({
        code: 1,
        bits: 16,
        sampleRate: source.sampleRate,
        channels: source.channels,
      });
      expect(Math.abs(wav.seconds - source.seconds)).toBeLessThan(0.025);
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
    expect(result.warning).toBeUndefined();
    const wav = readWav((await FileSystem.readFile({ path: String(result.file) })).data);
    const reference = readWav(await bytesAt(referenceUrl));
    expect([wav.sampleRate, wav.channels]).toEqual([reference.sampleRate, reference.channels]);
    // Within one AAC frame of ffmpeg's, which keeps the encoder's padding at the end.
    expect(Math.abs(wav.frames - ffmpegFrames)).toBeLessThanOrEqual(1024);
    expect(alignedSnr(wav.samples, reference.samples, wav.sampleRate).snr).toBeGreaterThanOrEqual(60);
  });

  it('joins sound decoded in runs on several decoders without a click or a gap', async () => {
    const { path } = await AudioExtractor.extractAudio({
      videoPath: await place(fragmentedUrl, 'joins.mp4'),
    });
    const outputPath = `${folder}/joins.wav`;
    try {
      // Seven runs of the 2.5 s chirp, each begun a few packets early on a decoder of its own.
      await new WebWavConverter({ segmentSeconds: 0.1 }).convertToWav({ inputPath: path!, outputPath });
      const wav = readWav((await FileSystem.readFile({ path: outputPath })).data);
      const reference = readWav(await bytesAt(referenceUrl));
      expect(Math.abs(wav.frames - 61440)).toBeLessThanOrEqual(1024);
      const { shift, snr } = alignedSnr(wav.samples, reference.samples, wav.sampleRate);
      expect(snr).toBeGreaterThanOrEqual(60);
      // Sample by sample, everywhere and so at every join: a run decoded without its priming
      // starts thousands of steps off, and a frame lost or doubled at a join moves all that follows.
      let worst = 0;
      for (
        let i = Math.max(0, -shift);
        i < Math.min(wav.samples.length, reference.samples.length - shift);
        i++
      )
        worst = Math.max(worst, Math.abs(wav.samples[i]! - reference.samples[i + shift]!));
      // Chromium's decode is within 2 steps of ffmpeg's here.
      expect(worst).toBeLessThanOrEqual(16);
    } finally {
      await FileSystem.deleteFile({ path: path! });
      await FileSystem.deleteFile({ path: outputPath }).catch(() => {});
    }
  });

  it('a video without sound fails with that text and leaves no file in the download folder', async () => {
    const video = await place(silentVideoUrl, 'silent.mp4');
    const before = await downloadsNow();
    await expect(convertVideoToWav({ videofile: video, suffix: 'wav' }, () => {})).rejects.toThrow(
      'The video has no audio track',
    );
    expect(await downloadsNow()).toEqual(before);
  });
});

class ChooserStandIn implements FileChooserPlugin {
  answers: { files?: ChosenFile[] }[] = [];
  async pickFiles() {
    return this.answers.shift() ?? {};
  }
  async discardCopy() {}
}

describe('the video tool', () => {
  let notices: { text: string; color: string | undefined }[] = [];
  beforeEach(() => {
    notices = [];
    vi.spyOn(noticeQueue, 'show').mockImplementation((text, color) => void notices.push({ text, color }));
  });
  afterEach(() => vi.restoreAllMocks());

  function modelWith(chooser: ChooserStandIn) {
    // The processing dialog itself has tests of its own; here the task runs as the dialog runs it.
    return new VideoToAudioModel(
      { alive: true },
      {
        chooser,
        opener: FileOpener,
        runConversion: (_page, data) => convertVideoToWav(data, () => {}),
        registerToolOutput: (...args) =>
          import('../downloads/createTask').then((m) => m.registerToolOutput(...args)),
      },
    );
  }

  it('lists the WAV and enters it in the history under the video’s name with ".wav"', async () => {
    const chooser = new ChooserStandIn();
    const model = modelWith(chooser);
    const video = await place(clipMp4Url, 'clip.final.mp4');
    chooser.answers.push({ files: [{ name: 'clip.final.mp4', path: video }] });
    await model.choose();
    await model.convert();
    expect(notices).toEqual([]);
    const [converted] = model.current.results;
    expect(converted!.filePath).toBe(`${DOWNLOADS_FOLDER}/${converted!.fileName}`);
    const uuid = converted!.fileName.replace(/\.wav$/, '');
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
      const video = await write('cut.mp4', whole.subarray(0, Math.floor((whole.byteLength * 2) / 3)));
      chooser.answers.push({ files: [{ name: 'cut.mp4', path: video }] });
      await model.choose();
      await model.convert();
      const [converted] = model.current.results;
      expect(converted!.warning).toMatch(text);
      expect(notices).toEqual([{ text: converted!.warning, color: NOTICE_WARNING }]);
      const table = videoResultTable(model.current.results)!;
      expect(table[2]).toEqual([
        expect.arrayContaining([expect.objectContaining({ type: 'text', value: converted!.warning })]),
        expect.anything(),
      ]);
      const wav = readWav((await FileSystem.readFile({ path: converted!.filePath })).data);
      const said = Number(/Only ([0-9.]+) s/.exec(converted!.warning!)![1]);
      expect(Math.abs(wav.seconds - said)).toBeLessThan(0.1);
      const uuid = converted!.fileName.replace(/\.wav$/, '');
      await expect
        .poll(async () => (await loadTaskList()).find((task) => task.uuid === uuid))
        .toMatchObject({ realfile: converted!.filePath, status: 1, params: { warning: converted!.warning } });
    },
  );

  it('asks for a file first', async () => {
    const model = modelWith(new ChooserStandIn());
    await model.convert();
    await model.openChosen();
    expect(notices.map((n) => n.text)).toEqual(['Please select a video file first', 'No file selected']);
  });
});
