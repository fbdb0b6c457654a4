import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from 'mediabunny';
import { describe, expect, it } from 'vitest';
import silentVideoUrl from '../../../tests/fixtures/bili-video.mp4?url';
import clipMovUrl from '../../../tests/fixtures/clip.mov?url';
import clipMp4Url from '../../../tests/fixtures/clip.mp4?url';
import toneNoiseUrl from '../../../tests/fixtures/tone-noise.mp4?url';
import audio44kUrl from '../../../tests/fixtures/merge-44k.m4a?url';
import fragmentedUrl from '../../../tests/fixtures/sound-fragmented.mp4?url';
import referenceUrl from '../../../tests/fixtures/sound-reference.wav?url';
import { alignedSnr, readWav } from '../../../tests/wavCompare';
import { readTrack } from '../mediaMerge/mp4Remux';
import { aacDecoderConfig } from './aacConfig';
import { AudioExtractor } from '../audioExtractor';
import { FileSystem } from '../fileSystem';
import { fileHandleAt } from '../opfs';
import { WavConverter } from './index';
import { WebWavConverter } from './web';

const folder = '/tmp/wav-converter-test';

describe('the audio kinds refuse what has no sound', () => {
  it('the extractor answers no path for a video without audio, and writes nothing', async () => {
    const videoPath = `${folder}/silent.mp4`;
    const data = new Uint8Array(await (await fetch(silentVideoUrl)).arrayBuffer());
    await FileSystem.writeFile({ path: videoPath, data, recursive: true });
    const before = await FileSystem.readdir({ path: '/tmp/audio' }).catch(() => ({ entries: [] }));
    expect(await AudioExtractor.extractAudio({ videoPath })).toEqual({});
    const after = await FileSystem.readdir({ path: '/tmp/audio' }).catch(() => ({ entries: [] }));
    expect(after.entries).toEqual(before.entries);
  });

  it.each([
    ['no media at all', new TextEncoder().encode('not a sound')],
    ['a video without audio', undefined],
  ])('the converter rejects %s and leaves no file at the output path', async (_name, bytes) => {
    const inputPath = `${folder}/input.bin`;
    const data = bytes ?? new Uint8Array(await (await fetch(silentVideoUrl)).arrayBuffer());
    await FileSystem.writeFile({ path: inputPath, data, recursive: true });
    const outputPath = `${folder}/out.wav`;
    await expect(WavConverter.convertToWav({ inputPath, outputPath })).rejects.toMatchObject({
      code: 'failed',
    });
    expect((await FileSystem.exists({ path: outputPath })).exists).toBe(false);
  });
});

async function place(url: string, name: string): Promise<string> {
  const path = `${folder}/${name}`;
  const data = new Uint8Array(await (await fetch(url)).arrayBuffer());
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

async function packetsOf(path: string) {
  const file = await (await fileHandleAt(path, false)).getFile();
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  const track = (await input.getPrimaryAudioTrack())!;
  const packets: { timestamp: number; data: number[] }[] = [];
  for await (const packet of new EncodedPacketSink(track).packets())
    packets.push({ timestamp: packet.timestamp, data: [...packet.data] });
  return { codec: track.codec, sampleRate: track.sampleRate, channels: track.numberOfChannels, packets };
}

describe('the audio kinds carry the sound over', () => {
  it.each([
    ['an MP4, copied in blocks', clipMp4Url, 'clip.mp4'],
    ['a MOV with a QuickTime sound description, through mediabunny', clipMovUrl, 'clip.mov'],
  ])('the extractor keeps every packet of %s, byte for byte and in time', async (_name, url, name) => {
    const videoPath = await place(url, name);
    const { path } = await AudioExtractor.extractAudio({ videoPath });
    try {
      expect(path).toMatch(/^\/tmp\/audio\/.+\.(m4a|mp4)$/);
      expect(await packetsOf(path!)).toEqual(await packetsOf(videoPath));
    } finally {
      await FileSystem.deleteFile({ path: path! });
    }
  });

  it('decodes a track cut into runs on several decoders at once to exactly the bytes of one decoder', async () => {
    // A tone over pink noise, encoded without noise substitution (ffmpeg -aac_pns 0): nothing in
    // its decoding depends on more than the packets before it.
    const { path } = await AudioExtractor.extractAudio({ videoPath: await place(toneNoiseUrl, 'tone.mp4') });
    try {
      const outputs: Uint8Array[] = [];
      for (const [name, options] of [
        ['one', {}],
        ['runs of 0.3 s', { segmentSeconds: 0.3 }],
        ['runs of one packet each', { segmentSeconds: 0.02 }],
        // Each decoder's Worker takes several runs, then hands over to a fresh one.
        ['runs of 0.1 s, a fresh Worker every 0.3 s', { segmentSeconds: 0.1, workerSeconds: 0.3 }],
      ] as const) {
        const outputPath = `${folder}/${name}.wav`;
        await new WebWavConverter(options).convertToWav({ inputPath: path!, outputPath });
        outputs.push((await FileSystem.readFile({ path: outputPath })).data);
        await FileSystem.deleteFile({ path: outputPath });
      }
      // 2 s of 48 kHz stereo, the encoder's priming cut, after a 44-byte header that says so.
      const view = new DataView(outputs[0]!.buffer, outputs[0]!.byteOffset);
      expect(outputs[0]!.byteLength).toBe(44 + 2 * 48000 * 4);
      expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([
        36 + 2 * 48000 * 4,
        2 * 48000 * 4,
      ]);
      expect(outputs[1]).toEqual(outputs[0]);
      expect(outputs[2]).toEqual(outputs[0]);
      expect(outputs[3]).toEqual(outputs[0]);
    } finally {
      await FileSystem.deleteFile({ path: path! });
    }
  });

  it('decodes a track with noise substitution in runs to within the noise of one decoder', async () => {
    const { path } = await AudioExtractor.extractAudio({ videoPath: await place(clipMp4Url, 'clip.mp4') });
    try {
      const one = `${folder}/one.wav`;
      const many = `${folder}/many.wav`;
      await new WebWavConverter().convertToWav({ inputPath: path!, outputPath: one });
      // Seven runs of 0.3 s, each primed with the packets before its own.
      await new WebWavConverter({ segmentSeconds: 0.3 }).convertToWav({ inputPath: path!, outputPath: many });
      const [a, b] = await Promise.all(
        [one, many].map(async (p) => (await FileSystem.readFile({ path: p })).data),
      );
      // 2 s of 48 kHz stereo, the encoder's priming cut: 4 bytes a frame after a 44-byte header.
      expect(a!.byteLength).toBe(44 + 2 * 48000 * 4);
      expect(b!.byteLength).toBe(a!.byteLength);
      const samplesA = new Int16Array(a!.slice(44).buffer);
      const samplesB = new Int16Array(b!.slice(44).buffer);
      let largest = 0;
      for (let i = 0; i < samplesA.length; i++)
        largest = Math.max(largest, Math.abs(samplesA[i]! - samplesB[i]!));
      // Noise the encoder left to the decoder to make up (PNS) is drawn from a generator that runs
      // on from the stream's start, so a run started later makes up other noise, a few steps of
      // 32768; a run decoded without its priming is thousands of steps off.
      expect(largest).toBeLessThanOrEqual(16);
    } finally {
      await FileSystem.deleteFile({ path: path! });
    }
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
      const reference = readWav(new Uint8Array(await (await fetch(referenceUrl)).arrayBuffer()));
      // Within one AAC frame of ffmpeg's WAV of the same file (tests/fixtures/media-fixtures.sh).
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
});

describe('the WAV converter', () => {
  it.each([
    ['stereo 48 kHz', clipMp4Url],
    ['mono 44.1 kHz', audio44kUrl],
    ['a fragmented file', fragmentedUrl],
    ['a tone over noise', toneNoiseUrl],
  ])('reads the decoder configuration of AAC-LC (%s) as mediabunny does', async (_kind, url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const file = {
      getSize: () => bytes.byteLength,
      read: (into: Uint8Array, { at }: { at: number }) => {
        const part = bytes.subarray(at, at + into.byteLength);
        into.set(part);
        return part.byteLength;
      },
    };
    const ours = aacDecoderConfig(readTrack({ file, path: url }, 'soun'));
    const input = new Input({ source: new BlobSource(new Blob([bytes])), formats: ALL_FORMATS });
    const theirs = await (await input.getPrimaryAudioTrack())!.getDecoderConfig();
    expect(ours).toBeDefined();
    expect({ ...ours, description: [...new Uint8Array(ours!.description as ArrayBuffer)] }).toEqual({
      ...theirs,
      description: [...new Uint8Array(theirs!.description as ArrayBuffer)],
    });
  });

  it('hands the decoder several packets to a chunk and gets the samples of one packet to a chunk', async () => {
    const { path } = await AudioExtractor.extractAudio({ videoPath: await place(clipMovUrl, 'clip.mov') });
    try {
      const single = `${folder}/single.wav`;
      const grouped = `${folder}/grouped.wav`;
      await new WebWavConverter({ packetsPerChunk: 1 }).convertToWav({
        inputPath: path!,
        outputPath: single,
      });
      await new WebWavConverter().convertToWav({ inputPath: path!, outputPath: grouped });
      const [a, b] = await Promise.all(
        [single, grouped].map(async (p) => (await FileSystem.readFile({ path: p })).data),
      );
      // 1.5 s of 44.1 kHz mono, the encoder's priming cut.
      expect(a!.byteLength).toBe(44 + 1.5 * 44100 * 2);
      expect(b).toEqual(a);
    } finally {
      await FileSystem.deleteFile({ path: path! });
    }
  });
});

describe('a WAV converter Worker that stops answering', () => {
  /** A stand-in for the converter's Worker: a real Worker that runs `script` in its place. */
  const standIn = (script: string) =>
    new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
  const converterWorker = () =>
    new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module' });
  const silent = 'onmessage = () => {};';

  it('is ended and the job given to a new Worker, whose WAV is the one a first try makes', async () => {
    const { path } = await AudioExtractor.extractAudio({ videoPath: await place(toneNoiseUrl, 'tone.mp4') });
    const plain = `${folder}/plain.wav`;
    const retried = `${folder}/retried.wav`;
    try {
      await new WebWavConverter().convertToWav({ inputPath: path!, outputPath: plain });
      let started = 0;
      // The real Worker's first sign comes once its module has loaded, which on a busy machine
      // takes over a second: the bound leaves it that time, or it is cut off in turn.
      const converter = new WebWavConverter({
        startWorker: () => (started++ === 0 ? standIn(silent) : converterWorker()),
        silenceMs: 5000,
        tries: 3,
      });
      expect(await converter.convertToWav({ inputPath: path!, outputPath: retried })).toEqual({
        path: retried,
        seconds: 2,
      });
      expect(started).toBe(2);
      const [a, b] = await Promise.all(
        [plain, retried].map(async (p) => (await FileSystem.readFile({ path: p })).data),
      );
      expect(a!.byteLength).toBe(44 + 2 * 48000 * 4);
      expect(b).toEqual(a);
    } finally {
      for (const p of [path!, plain, retried]) await FileSystem.deleteFile({ path: p }).catch(() => {});
    }
  });

  it.each([
    { worker: 'never answers', script: silent },
    {
      worker: 'says it moves on, then goes quiet',
      script:
        'onmessage = () => { postMessage({ alive: true }); setTimeout(() => postMessage({ alive: true }), 200); };',
    },
  ])('one that $worker fails after the last try with a reason and leaves no WAV', async ({ script }) => {
    const inputPath = await place(toneNoiseUrl, 'quiet.mp4');
    const outputPath = `${folder}/quiet.wav`;
    // What a Worker stopped mid-write leaves behind.
    await FileSystem.writeFile({ path: outputPath, data: new Uint8Array(1000), recursive: true });
    let started = 0;
    const converter = new WebWavConverter({
      startWorker: () => (started++, standIn(script)),
      silenceMs: 500,
      tries: 3,
    });
    await expect(converter.convertToWav({ inputPath, outputPath })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The WAV converter stopped answering (nothing in 0.5 s, 3 tries)',
    });
    expect(started).toBe(3);
    expect((await FileSystem.exists({ path: outputPath })).exists).toBe(false);
    expect((await FileSystem.exists({ path: inputPath })).exists).toBe(true);
    await FileSystem.deleteFile({ path: inputPath });
  });
});
