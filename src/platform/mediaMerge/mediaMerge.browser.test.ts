import {
  BlobSource,
  BufferTarget,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  type InputTrack,
} from 'mediabunny';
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

async function packetBytes(track: InputTrack | null): Promise<Uint8Array[]> {
  if (!track) throw new Error('track missing');
  const all: Uint8Array[] = [];
  for await (const packet of new EncodedPacketSink(track).packets()) all.push(packet.data);
  return all;
}

/** The indices of the packets whose bytes differ; comparing here keeps 20 MiB out of the matcher. */
function differingPackets(actual: Uint8Array[], expected: Uint8Array[]): number[] {
  const differing: number[] = [];
  actual.forEach((bytes, index) => {
    const other = expected[index];
    if (!other || bytes.byteLength !== other.byteLength || bytes.some((byte, at) => byte !== other[at]))
      differing.push(index);
  });
  return differing;
}

/**
 * A video whose packets are random bytes behind the fixture's decoder configuration: the merge
 * copies packets without decoding them, and random bytes show any byte that lands in the wrong
 * place. One packet outgrows any write buffer, and the whole runs to several of them.
 */
async function placeLargeVideo(name: string): Promise<string> {
  const template = await (await open(await place('bili-video.mp4'))).getPrimaryVideoTrack();
  if (!template?.codec) throw new Error('the fixture has no video');
  const decoderConfig = await template.getDecoderConfig();
  if (!decoderConfig) throw new Error('the fixture has no decoder configuration');
  const target = new BufferTarget();
  const out = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new EncodedVideoPacketSource(template.codec);
  out.addVideoTrack(source);
  await out.start();
  for (let index = 0; index < 90; index++) {
    const data = new Uint8Array(index === 40 ? 9 << 20 : 200_000 + index);
    for (let at = 0; at < data.byteLength; at += 65_536)
      crypto.getRandomValues(data.subarray(at, Math.min(at + 65_536, data.byteLength)));
    const packet = new EncodedPacket(data, index % 30 === 0 ? 'key' : 'delta', index / 30, 1 / 30);
    await source.add(packet, index === 0 ? { decoderConfig } : undefined);
  }
  source.close();
  await out.finalize();
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data: new Uint8Array(target.buffer!), recursive: true });
  return path;
}

describe('mp4Merge', () => {
  test('every packet of a video larger than the write buffer arrives byte for byte', async () => {
    const video = await placeLargeVideo('large-video.mp4');
    const audio = await place('bili-audio.m4a');
    const output = `${folder}/large-merged.mp4`;
    await MediaMergeService.mp4Merge({ video, audio, output });

    const merged = await open(output);
    const expectedVideo = await packetBytes(await (await open(video)).getPrimaryVideoTrack());
    const expectedAudio = await packetBytes(await (await open(audio)).getPrimaryAudioTrack());
    const mergedVideo = await packetBytes(await merged.getPrimaryVideoTrack());
    const mergedAudio = await packetBytes(await merged.getPrimaryAudioTrack());
    expect(expectedVideo.length).toBe(90);
    expect(mergedVideo.length).toBe(expectedVideo.length);
    expect(mergedAudio.length).toBe(expectedAudio.length);
    expect(differingPackets(mergedVideo, expectedVideo)).toEqual([]);
    expect(differingPackets(mergedAudio, expectedAudio)).toEqual([]);
  });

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
