import { describe, expect, it } from 'vitest';
import silentVideoUrl from '../../../tests/fixtures/bili-video.mp4?url';
import { AudioExtractor } from '../audioExtractor';
import { FileSystem } from '../fileSystem';
import { WavConverter } from './index';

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
