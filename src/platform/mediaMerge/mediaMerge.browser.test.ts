import { BlobSource, EncodedPacketSink, Input, MP4, QTFF, type InputTrack } from 'mediabunny';
import { describe, expect, inject, test } from 'vitest';
import { FileSystem } from '../fileSystem';
import { fileHandleAt } from '../opfs';
import { MediaMergeService } from './index';

const base = inject('apiBaseUrl');
const folder = '/documents/merge-test';

async function place(name: string): Promise<string> {
  const data = new Uint8Array(await (await fetch(`${base}/demo/files/${name}`)).arrayBuffer());
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

async function open(path: string): Promise<Input> {
  return new Input({
    source: new BlobSource(await (await fileHandleAt(path, false)).getFile()),
    formats: [MP4, QTFF],
  });
}

async function packetCount(track: InputTrack): Promise<number> {
  let count = 0;
  for await (const _packet of new EncodedPacketSink(track).packets()) count++;
  return count;
}

async function describeTrack(track: InputTrack | null) {
  if (!track) throw new Error('track missing');
  return { codec: track.codec, duration: await track.computeDuration(), packets: await packetCount(track) };
}

describe('mp4Merge', () => {
  test('the merged MP4 holds both tracks with the inputs’ durations and packet counts', async () => {
    const video = await place('bili-video.mp4');
    const audio = await place('bili-audio.m4a');
    const output = `${folder}/merged.mp4`;
    await MediaMergeService.mp4Merge({ video, audio, output });

    const merged = await open(output);
    const expectedVideo = await describeTrack(await (await open(video)).getPrimaryVideoTrack());
    const expectedAudio = await describeTrack(await (await open(audio)).getPrimaryAudioTrack());
    expect(expectedVideo).toMatchObject({ codec: 'avc', packets: 100 });
    expect(expectedAudio.codec).toBe('aac');
    expect((await merged.getTracks()).length).toBe(2);
    const mergedVideo = await describeTrack(await merged.getPrimaryVideoTrack());
    const mergedAudio = await describeTrack(await merged.getPrimaryAudioTrack());
    expect(mergedVideo.codec).toBe('avc');
    expect(mergedVideo.packets).toBe(expectedVideo.packets);
    expect(mergedVideo.duration).toBeCloseTo(expectedVideo.duration, 3);
    expect(mergedAudio.codec).toBe('aac');
    expect(mergedAudio.packets).toBe(expectedAudio.packets);
    expect(mergedAudio.duration).toBeCloseTo(expectedAudio.duration, 3);
  });

  test('inputs that are no media reject and leave no output file', async () => {
    const video = `${folder}/not-video.mp4`;
    await FileSystem.writeFile({
      path: video,
      data: new TextEncoder().encode('not a movie'),
      recursive: true,
    });
    const audio = await place('bili-audio.m4a');
    const output = `${folder}/broken.mp4`;
    await expect(MediaMergeService.mp4Merge({ video, audio, output })).rejects.toMatchObject({
      code: 'failed',
    });
    expect((await FileSystem.exists({ path: output })).exists).toBe(false);
  });
});
