/*
 * Runs real merges in a browser and judges them by reading the output file back. Helpers place
 * fixtures, or variants rebuilt box by box or through mediabunny, in one folder; mergeAndCompare
 * then merges a pair and checks the output's packets against the inputs'. The first group of tests
 * covers input shapes, playback and rejected inputs. The second gives WebMediaMergeService its own
 * Worker factory, time bound and number of tries, to see how it treats a Worker that goes quiet,
 * recovers on a new try or is merely slow.
 */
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
import { describe, expect, test } from 'vitest';
import audioUrl from '../../../tests/fixtures/bili-audio.m4a?url';
import videoUrl from '../../../tests/fixtures/bili-video.mp4?url';
import audio44kUrl from '../../../tests/fixtures/merge-44k.m4a?url';
import bframesUrl from '../../../tests/fixtures/merge-bframes.mp4?url';
import fragmentedAudioUrl from '../../../tests/fixtures/merge-fragmented.m4a?url';
import fragmentedUrl from '../../../tests/fixtures/merge-fragmented.mp4?url';
import fragmentedOffsetsUrl from '../../../tests/fixtures/merge-fragmented-offsets.mp4?url';
import fragmentedMovUrl from '../../../tests/fixtures/sound-fragmented.mov?url';
import { FileSystem } from '../fileSystem';
import { fileHandleAt } from '../opfs';
import { box, childBoxes, findBox, serialise, type Box, type BoxPart } from './isoBoxes';
import { MediaMergeService, type MediaMergeServicePlugin } from './index';
import { WebMediaMergeService } from './web';

/**
 * The tests share this folder and do not empty it between them, so a test that expects no output
 * needs a name that no successful merge writes, such as broken.mp4.
 */
const folder = '/documents/merge-test';

async function write(name: string, data: Uint8Array): Promise<string> {
  const path = `${folder}/${name}`;
  await FileSystem.writeFile({ path, data, recursive: true });
  return path;
}

const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
const place = async (url: string, name: string) => write(name, await bytesAt(url));

/**
 * Call this only once the file is complete, since it reads from the File taken at this moment.
 * QTFF is listed beside MP4 because one of the audio inputs is a QuickTime file.
 */
async function open(path: string): Promise<Input> {
  return new Input({
    source: new BlobSource(await (await fileHandleAt(path, false)).getFile()),
    formats: [MP4, QTFF],
  });
}

/**
 * The two arrays run in parallel: index i in both is the same packet. They are kept apart so that
 * timing can go through toEqual while the bytes go through differingPackets.
 */
interface Packets {
  timing: { timestamp: number; duration: number; type: string }[];
  bytes: Uint8Array[];
}

/**
 * Packets come in decode order, so with B-frames the timestamps may step back, and comparing two
 * lists also checks the order. A missing track throws here instead of passing as an empty list.
 */
async function packetsOf(track: InputTrack | null): Promise<Packets> {
  if (!track) throw new Error('track missing');
  const packets: Packets = { timing: [], bytes: [] };
  for await (const packet of new EncodedPacketSink(track).packets()) {
    packets.timing.push({ timestamp: packet.timestamp, duration: packet.duration, type: packet.type });
    packets.bytes.push(packet.data);
  }
  return packets;
}

/** The indices of the packets whose bytes differ; comparing here keeps 20 MiB out of the matcher. */
function differingPackets(actual: Uint8Array[], expected: Uint8Array[]): number[] {
  const differing: number[] = [];
  actual.forEach((bytes, index) => {
    const other = expected[index];
    // A packet with no counterpart counts as differing. Packets that only `expected` has go
    // unnoticed here; the timing comparison that mergeAndCompare makes first catches those, as the
    // lists then differ in length.
    if (!other || bytes.byteLength !== other.byteLength || bytes.some((byte, at) => byte !== other[at]))
      differing.push(index);
  });
  return differing;
}

/** Merges and checks that each output track holds its input track's packets: bytes, times, kinds. */
async function mergeAndCompare(
  video: string,
  audio: string,
  name: string,
  service: MediaMergeServicePlugin = MediaMergeService,
) {
  const output = `${folder}/${name}`;
  await service.mp4Merge({ video, audio, output });
  const merged = await open(output);
  // Exactly two, so a further track of an input, such as the sound of a video that has its own,
  // must not be carried over.
  expect((await merged.getTracks()).length).toBe(2);
  const pairs = [
    [
      await packetsOf(await merged.getPrimaryVideoTrack()),
      await packetsOf(await (await open(video)).getPrimaryVideoTrack()),
    ],
    [
      await packetsOf(await merged.getPrimaryAudioTrack()),
      await packetsOf(await (await open(audio)).getPrimaryAudioTrack()),
    ],
  ] as const;
  for (const [actual, expected] of pairs) {
    expect(actual.timing).toEqual(expected.timing);
    expect(differingPackets(actual.bytes, expected.bytes)).toEqual([]);
  }
  // These are the inputs' packets, but after the checks above whatever a test finds in their
  // timing holds for the output too.
  return { merged, output, videoPackets: pairs[0][1], audioPackets: pairs[1][1] };
}

/**
 * A video whose packets are random bytes behind the fixture's decoder configuration: the merge
 * copies packets without decoding them, and random bytes show any byte that lands in the wrong
 * place. One packet outgrows any copy buffer, and the whole runs to several of them. Its movie
 * timescale (mediabunny's) differs from the audio fixture's (ffmpeg's).
 */
async function placeLargeVideo(name: string): Promise<string> {
  // Only the codec and the decoder configuration are taken from the fixture; its packets are not
  // used.
  const template = await (await open(await place(videoUrl, 'template.mp4'))).getPrimaryVideoTrack();
  if (!template?.codec) throw new Error('the fixture has no video');
  const decoderConfig = await template.getDecoderConfig();
  if (!decoderConfig) throw new Error('the fixture has no decoder configuration');
  const target = new BufferTarget();
  // With `fastStart: false` mediabunny writes the index after the media, so this input has the
  // opposite layout to the block copy's output, and its chunk offsets must change in the merge.
  const out = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new EncodedVideoPacketSource(template.codec);
  out.addVideoTrack(source);
  await out.start();
  for (let index = 0; index < 90; index++) {
    // Packet 40 has 9 MiB (9,437,184 bytes) and the other 89 have 200,000 bytes plus their index,
    // about 27 MB in all. The sizes all differ, so a wrong entry in the size table cannot go
    // unseen.
    const data = new Uint8Array(index === 40 ? 9 << 20 : 200_000 + index);
    // getRandomValues refuses more than 65,536 bytes a call, so the packet is filled in slices,
    // the last one shorter.
    for (let at = 0; at < data.byteLength; at += 65_536)
      crypto.getRandomValues(data.subarray(at, Math.min(at + 65_536, data.byteLength)));
    // Packets 0, 30 and 60 are key frames, and 90 packets of 1/30 s make three seconds. Packet 45,
    // for example, is a delta at 1.5 s.
    const packet = new EncodedPacket(data, index % 30 === 0 ? 'key' : 'delta', index / 30, 1 / 30);
    // The muxer needs the decoder configuration with the first packet, to describe the track;
    // later packets pass nothing.
    await source.add(packet, index === 0 ? { decoderConfig } : undefined);
  }
  source.close();
  await out.finalize();
  return write(name, new Uint8Array(target.buffer!));
}

/** A fixture's video packets written anew by mediabunny, whose movie timescale is not ffmpeg's. */
async function videoThroughMediabunny(url: string, name: string): Promise<string> {
  const track = await (await open(await place(url, `source-${name}`))).getPrimaryVideoTrack();
  if (!track?.codec) throw new Error('the fixture has no video');
  const decoderConfig = await track.getDecoderConfig();
  if (!decoderConfig) throw new Error('the fixture has no decoder configuration');
  const target = new BufferTarget();
  // The index goes last here too. What matters to the caller is that the timing now rests on
  // another movie timescale, while packets and decoder configuration stay the fixture's.
  const out = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new EncodedVideoPacketSource(track.codec);
  out.addVideoTrack(source);
  await out.start();
  let first = true;
  for await (const packet of new EncodedPacketSink(track).packets()) {
    await source.add(packet, first ? { decoderConfig } : undefined);
    first = false;
  }
  source.close();
  await out.finalize();
  return write(name, new Uint8Array(target.buffer!));
}

/**
 * The file with its 32-bit chunk offsets written as 64-bit ones. Only for files whose index
 * follows their media, so the offsets themselves stay as they are.
 */
async function withWideOffsets(url: string, name: string): Promise<string> {
  const bytes = await bytesAt(url);
  // Goes down only through the containers that lead to the chunk offset table and copies every
  // other box whole. Containers are rebuilt with `box`, so serialise works out their new, larger
  // sizes.
  const widen = (start: number, end: number): BoxPart[] =>
    childBoxes(bytes, start, end).map((found) => {
      if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(found.type))
        return box(found.type, ...widen(found.body, found.end));
      if (found.type !== 'stco') return bytes.subarray(found.start, found.end);
      // The offset counts from the start of the buffer, which is right only because bytesAt gives
      // an array that covers its whole buffer.
      const view = new DataView(bytes.buffer, found.body);
      const count = view.getUint32(4);
      // The body is four bytes of version and flags, four of count, then the offsets. For three
      // chunks it grows from 8 + 12 = 20 bytes to 8 + 24 = 32; version and flags stay zero.
      const wide = new DataView(new ArrayBuffer(8 + count * 8));
      wide.setUint32(4, count);
      for (let i = 0; i < count; i++) wide.setBigUint64(8 + i * 8, BigInt(view.getUint32(8 + i * 4)));
      return box('co64', new Uint8Array(wide.buffer));
    });
  const top = childBoxes(bytes, 0, bytes.byteLength).map((found) => found.type);
  // Holds callers to the condition above: with the index in front, its growth would push the media
  // back and leave each copied offset too small.
  expect(top.indexOf('moov')).toBeGreaterThan(top.indexOf('mdat'));
  return write(name, serialise(widen(0, bytes.byteLength)));
}

/** The types of a file's top-level boxes, in file order. */
async function topLevelBoxes(path: string): Promise<string[]> {
  const { data } = await FileSystem.readFile({ path });
  return childBoxes(data, 0, data.byteLength).map((found) => found.type);
}

/** Every packet of both tracks through the browser's own decoders: the count of errors and of frames. */
async function decodeEverything(path: string) {
  const input = await open(path);
  const counts = { errors: 0, frames: 0, packets: 0 };
  // Both decoders report into the same counts, so the totals cover video and audio together.
  const init = {
    output: (frame: { close(): void }) => {
      counts.frames++;
      // Decoded frames hold scarce decoder memory until closed, and a decoder may stall when too
      // many stay open.
      frame.close();
    },
    error: () => counts.errors++,
  };
  const decodeTrack = async (
    track: InputTrack,
    decoder: { decode(chunk: never): void; flush(): Promise<void>; close(): void },
    chunk: (packet: EncodedPacket) => EncodedVideoChunk | EncodedAudioChunk,
  ) => {
    for await (const packet of new EncodedPacketSink(track).packets()) {
      counts.packets++;
      decoder.decode(chunk(packet) as never);
    }
    // decode only queues work. The flush waits until every frame has come out; closing first would
    // drop those still pending and make the count too low.
    await decoder.flush();
    decoder.close();
  };
  const video = (await input.getPrimaryVideoTrack())!;
  const videoDecoder = new VideoDecoder(init);
  videoDecoder.configure((await video.getDecoderConfig())!);
  await decodeTrack(video, videoDecoder, (packet) => packet.toEncodedVideoChunk());
  const audio = (await input.getPrimaryAudioTrack())!;
  const audioDecoder = new AudioDecoder(init);
  audioDecoder.configure((await audio.getDecoderConfig())!);
  await decodeTrack(audio, audioDecoder, (packet) => packet.toEncodedAudioChunk());
  return counts;
}

/**
 * A fragmented file as some packagers write it: every fragment's default sample duration and
 * flags moved out of its track fragment header into the movie's \`trex\` box, and no segment
 * index. Each header loses 8 bytes, so every run's data offset, counted from its \`moof\`, shrinks
 * with its \`moof\`.
 */
async function withDefaultsInTrex(url: string, name: string): Promise<string> {
  const bytes = await bytesAt(url);
  const view = (found: Box) =>
    new DataView(bytes.buffer, bytes.byteOffset + found.body, found.end - found.body);
  // The tfhd flag bits for a default duration (0x08) and default sample flags (0x20). The default
  // size (0x10) stays in the fragment.
  const MOVED = 0x08 | 0x20;
  // Filled by rebuildMoof, by track number, and read when the trex boxes are patched, so every
  // moof has to be rebuilt before that.
  const defaults = new Map<number, { duration: number; flags: number }>();
  const rebuildMoof = (moof: Box): BoxPart => {
    const trafs = childBoxes(bytes, moof.body, moof.end);
    // Two 4-byte fields leave each track fragment: 8 bytes for a moof with one track, 16 for one
    // with two. Every run in the moof moves by the whole sum, whichever track it belongs to.
    const shrink = 8 * trafs.filter((found) => found.type === 'traf').length;
    return box(
      'moof',
      ...trafs.map((traf): BoxPart => {
        if (traf.type !== 'traf') return bytes.subarray(traf.start, traf.end);
        return box(
          'traf',
          ...childBoxes(bytes, traf.body, traf.end).map((child): BoxPart => {
            const body = view(child);
            if (child.type === 'trun') {
              const copy = bytes.slice(child.body, child.end);
              const copyView = new DataView(copy.buffer);
              // The lowest flag says that the run has a data offset. Without it, the four bytes at
              // 8 would be another field, and the next line would damage it.
              expect(copyView.getUint32(0) & 1).toBe(1);
              // The offset follows version, flags and sample count. With one track fragment, 1000
              // becomes 992, which still points at the same media byte because the moof before it
              // is 8 bytes shorter.
              copyView.setInt32(8, body.getInt32(8) - shrink);
              return box('trun', copy);
            }
            if (child.type !== 'tfhd') return bytes.subarray(child.start, child.end);
            const flags = body.getUint32(0) & 0xff_ffff;
            // Only the form of ffmpeg's fragments: offsets from the moof, then duration, size and flags.
            expect(flags & ~0x1_0000).toBe(0x2_0038);
            const track = body.getUint32(4);
            const fields = { duration: body.getUint32(8), flags: body.getUint32(16) };
            // A track has one trex box for the whole movie, so moving the defaults there keeps the
            // meaning only if all its fragments agree.
            expect(defaults.get(track) ?? fields).toEqual(fields);
            defaults.set(track, fields);
            // Shrinks the body from 20 bytes to 12: flags, track number and the default size,
            // which moves from offset 12 to 8. With the moved bits cleared, 0x20038 becomes
            // 0x20010.
            const header = new DataView(new ArrayBuffer(12));
            header.setUint32(0, flags & ~MOVED);
            header.setUint32(4, track);
            header.setUint32(8, body.getUint32(12));
            return box('tfhd', new Uint8Array(header.buffer));
          }),
        );
      }),
    );
  };
  const top = childBoxes(bytes, 0, bytes.byteLength);
  // Runs ahead of the trex patch because it collects the defaults. The array keeps the indices of
  // `top`, with undefined for boxes of other types, so the assembly below can look up each rebuilt
  // moof.
  const moofs = top.map((found) => (found.type === 'moof' ? rebuildMoof(found) : undefined));
  const moov = top.find((found) => found.type === 'moov')!;
  const mvex = findBox(childBoxes(bytes, moov.body, moov.end), 'mvex')!;
  // A copy, patched in place: trex has room for both values already, so the moov keeps its size.
  // Positions in the copy are file offsets less `moov.start`.
  const moovBytes = bytes.slice(moov.start, moov.end);
  for (const trex of childBoxes(bytes, mvex.body, mvex.end)) {
    const body = new DataView(moovBytes.buffer, trex.body - moov.start);
    const found = defaults.get(body.getUint32(4));
    if (!found) continue;
    // In the trex body the track number is at 4, the default duration at 12 and the default flags
    // at 20; the size at 16 is left alone, as each fragment still gives its own.
    body.setUint32(12, found.duration);
    body.setUint32(20, found.flags);
  }
  const parts = top.flatMap((found, index): BoxPart[] => {
    // A segment index records the byte lengths of the segments, which no longer hold once the
    // moofs have shrunk.
    if (found.type === 'sidx') return [];
    if (found.type === 'moov') return [moovBytes];
    return [moofs[index] ?? bytes.subarray(found.start, found.end)];
  });
  return write(name, serialise(parts));
}

describe('mp4Merge', () => {
  test('every packet of a video larger than the copy buffer arrives byte for byte, with its timing', async () => {
    const video = await placeLargeVideo('large-video.mp4');
    const audio = await place(audioUrl, 'audio.m4a');
    const { videoPackets, audioPackets } = await mergeAndCompare(video, audio, 'large-merged.mp4');
    expect(videoPackets.bytes.length).toBe(90);
    // The AAC encoder's priming, which the audio's edit list hides, is kept.
    expect(audioPackets.timing[0]!.timestamp).toBeLessThan(0);
  });

  test.each([
    {
      shape: 'an index in front, B-frames and 44.1 kHz audio',
      // Inputs are given as functions so that files are written when the test runs, not while the
      // table is being built.
      video: () => place(bframesUrl, 'bframes.mp4'),
      audio: () => place(audio44kUrl, '44k.m4a'),
    },
    {
      shape: 'a fragmented video',
      video: () => place(fragmentedUrl, 'fragmented.mp4'),
      audio: () => place(audioUrl, 'audio.m4a'),
    },
    {
      shape: 'a QuickTime sound description, which only mediabunny reads',
      video: () => place(videoUrl, 'video.mp4'),
      audio: () => place(fragmentedMovUrl, 'quicktime-sound.mov'),
    },
    {
      shape: '64-bit chunk offsets',
      video: () => place(videoUrl, 'video.mp4'),
      audio: () => withWideOffsets(audioUrl, 'wide-audio.m4a'),
    },
    {
      shape: 'a video file with an audio track of its own',
      // The first merge makes a two-track file. Its own sound comes from a different fixture than
      // the audio given below, so the packet comparison fails if the merge picks the wrong one.
      video: async () => {
        const output = `${folder}/with-audio.mp4`;
        await MediaMergeService.mp4Merge({
          video: await place(videoUrl, 'video.mp4'),
          audio: await place(audioUrl, 'audio.m4a'),
          output,
        });
        return output;
      },
      audio: () => place(audio44kUrl, '44k.m4a'),
    },
  ])('inputs with $shape keep their packets', async ({ video, audio }) => {
    await mergeAndCompare(await video(), await audio(), 'shaped.mp4');
  });

  test.each([
    {
      shape: 'DASH segments with a segment index each, video and audio apart',
      video: () => place(fragmentedUrl, 'dash-video.mp4'),
      audio: () => place(fragmentedAudioUrl, 'dash-audio.m4a'),
    },
    {
      shape: 'sample defaults in the movie’s trex boxes, without segment indexes',
      video: () => withDefaultsInTrex(fragmentedUrl, 'trex-video.mp4'),
      audio: () => withDefaultsInTrex(fragmentedAudioUrl, 'trex-audio.m4a'),
    },
    {
      shape: 'both tracks in each fragment, at base data offsets of their own',
      // One fixture serves as both inputs: the merge has to take only the video runs from the
      // first and only the audio runs from the second, though they lie in the same fragments.
      video: () => place(fragmentedOffsetsUrl, 'offsets-video.mp4'),
      audio: () => place(fragmentedOffsetsUrl, 'offsets-audio.mp4'),
    },
  ])('fragmented inputs ($shape) are copied in blocks into one plain MP4', async ({ video, audio }) => {
    const { output, videoPackets, audioPackets } = await mergeAndCompare(
      await video(),
      await audio(),
      'fragmented-merged.mp4',
    );
    // One index in front of one media box, as the block copy writes it (mediabunny writes its last).
    expect(await topLevelBoxes(output)).toEqual(['ftyp', 'moov', 'mdat']);
    const packets = videoPackets.bytes.length + audioPackets.bytes.length;
    // Each packet must give exactly one frame, so a packet that is dropped or damaged on decoding
    // shows up even if no error is reported.
    expect(await decodeEverything(output)).toEqual({ errors: 0, frames: packets, packets });
  });

  test('the merged file plays for its longer track, though the inputs’ movie timescales differ', async () => {
    // mediabunny's movie timescale is 57600, ffmpeg's 1000: the audio's edit list and track
    // duration have to be rescaled, or the player cuts the audio short.
    const video = await videoThroughMediabunny(bframesUrl, 'remuxed-video.mp4');
    // This track is the longer one, four seconds against two. At timescale 1000 its duration is
    // 4000 ticks; read at 57600 the same number would mean only about 0.07 s.
    const audio = await place(audioUrl, 'audio.m4a');
    const { merged, output } = await mergeAndCompare(video, audio, 'played.mp4');
    // A precision of one digit allows a difference below 0.05 s, enough for durations that do not
    // end exactly on a whole second.
    expect(await (await merged.getPrimaryVideoTrack())!.computeDuration()).toBeCloseTo(2, 1);
    expect(await (await merged.getPrimaryAudioTrack())!.computeDuration()).toBeCloseTo(4, 1);

    const element = document.createElement('video');
    element.muted = true;
    element.src = URL.createObjectURL(await (await fileHandleAt(output, false)).getFile());
    try {
      // The handlers are set in the same turn as `src`, before the element can fire an event, so
      // neither outcome is missed. A refusal rejects with the player's own message instead of
      // running into the test's time limit.
      await new Promise((resolve, reject) => {
        element.onloadeddata = resolve;
        element.onerror = () => reject(new Error(`the player refused the file: ${element.error?.message}`));
      });
      expect(element.duration).toBeCloseTo(4, 1);
      expect([element.videoWidth, element.videoHeight]).toEqual([160, 120]);
    } finally {
      URL.revokeObjectURL(element.src);
    }
  });

  test.each([
    {
      fault: 'a video that is no media',
      video: () => write('not-video.mp4', new TextEncoder().encode('not a movie')),
      audio: () => place(audioUrl, 'audio.m4a'),
      message: /./,
    },
    {
      fault: 'a video cut short',
      video: async () => {
        const bytes = await bytesAt(videoUrl);
        return write('cut-video.mp4', bytes.subarray(0, bytes.byteLength - 4_000));
      },
      audio: () => place(audioUrl, 'audio.m4a'),
      message: /cut short/,
    },
    {
      fault: 'an audio file without audio',
      video: () => place(videoUrl, 'video.mp4'),
      // The file is valid and readable but has only a video track, so the rejection must come from
      // the search for audio and say so.
      audio: () => place(videoUrl, 'video-as-audio.m4a'),
      message: /No audio track/,
    },
    {
      fault: 'a missing audio file',
      video: () => place(videoUrl, 'video.mp4'),
      audio: async () => `${folder}/nothing-here.m4a`,
      message: /./,
    },
  ])('$fault rejects and leaves no output file', async ({ video, audio, message }) => {
    const output = `${folder}/broken.mp4`;
    const merging = MediaMergeService.mp4Merge({ video: await video(), audio: await audio(), output });
    // The code is the same for every fault; where the pattern is `/./`, any message will do as
    // long as it is not empty.
    await expect(merging).rejects.toMatchObject({ code: 'failed', message: expect.stringMatching(message) });
    expect((await FileSystem.exists({ path: output })).exists).toBe(false);
  });
});

describe('a merge Worker that stops answering', () => {
  const present = async (path: string) => (await FileSystem.exists({ path })).exists;
  /** A stand-in for the merge Worker: a real Worker that runs `script` in its place. */
  const standIn = (script: string) =>
    new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
  // The URL is built inside the Worker call because the bundler recognises a module worker by that
  // form.
  const mergeWorker = () => new Worker(new URL('./merge.worker.ts', import.meta.url), { type: 'module' });
  // Takes the request and does nothing with it, so neither a sign of life nor a result ever comes.
  const silent = 'onmessage = () => {};';

  test.each([
    { worker: 'never answers', script: silent },
    {
      worker: 'says it moves on, then goes quiet',
      script:
        'onmessage = () => { postMessage({ alive: true }); setTimeout(() => postMessage({ alive: true }), 200); };',
    },
  ])(
    'one that $worker is tried anew, then fails the merge with a reason and leaves no output',
    async ({ script }) => {
      const video = await place(videoUrl, 'quiet-video.mp4');
      const audio = await place(audioUrl, 'quiet-audio.m4a');
      // What a Worker stopped mid-copy leaves behind.
      const output = await write('quiet-merged.mp4', new Uint8Array(1000));
      let started = 0;
      // Counts the Workers as they are made. The bound is 500 ms of silence and the limit three
      // tries; the second script's sign at 200 ms is within the bound, but the quiet after it is
      // not.
      const service = new WebMediaMergeService(() => (started++, standIn(script)), 500, 3);
      await expect(service.mp4Merge({ video, audio, output })).rejects.toMatchObject({
        code: 'unavailable',
        message: 'The merge worker stopped answering (nothing in 0.5 s, 3 tries)',
      });
      expect(started).toBe(3);
      expect(await present(output)).toBe(false);
      // Clearing up after the last try may remove the output only, never an input.
      expect(await present(video)).toBe(true);
    },
  );

  test('after one that went quiet, a new Worker makes the exact merge', async () => {
    const video = await place(videoUrl, 'retried-video.mp4');
    const audio = await place(audioUrl, 'retried-audio.m4a');
    let started = 0;
    // The real Worker's first sign comes after its module has loaded, which on a busy machine can
    // take well over half a second: the bound must leave it that time, or it is cut off in turn.
    const service = new WebMediaMergeService(
      () => (started++ === 0 ? standIn(silent) : mergeWorker()),
      4000,
      3,
    );
    await mergeAndCompare(video, audio, 'retried-merged.mp4', service);
    expect(started).toBe(2);
  });

  test('one that keeps saying it moves on may take longer than the bound, and its merge ends as it says', async () => {
    // Signs 1 to 29 come every 100 ms; the thirtieth tick, at about 3 s, gives the result instead.
    // The script answers without opening the files named in the request.
    const script = `onmessage = () => {
      let signs = 0;
      const timer = setInterval(() => {
        if (++signs < 30) return postMessage({ alive: true });
        clearInterval(timer);
        postMessage({ ok: false, message: 'the stand-in is done' });
      }, 100);
    };`;
    let started = 0;
    // The bound of 1.5 s is half the time the script takes but fifteen times the gap between
    // signs, so the merge survives only if each sign starts the wait afresh.
    const service = new WebMediaMergeService(() => (started++, standIn(script)), 1500, 3);
    const begun = Date.now();
    await expect(
      service.mp4Merge({ video: `${folder}/a.mp4`, audio: `${folder}/b.m4a`, output: `${folder}/c.mp4` }),
    ).rejects.toMatchObject({ code: 'failed', message: 'Merging failed: the stand-in is done' });
    // Leaves 100 ms for timer inaccuracy below the nominal 3 s. The single start checked next
    // shows that a failure the Worker reports itself is passed on, not tried again.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(2900);
    expect(started).toBe(1);
  });
});
