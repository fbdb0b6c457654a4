import {
  BlobSource,
  EncodedAudioPacketSource,
  type EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  type InputTrack,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
} from 'mediabunny';
import { fileHandleAt, openSyncHandle, type SyncAccessHandle } from '../opfs';
import { SyncHandleTarget } from '../syncHandleTarget';
import type { MergeRequest } from './messages';

/** How far, in seconds of media, one track may get ahead of the other. */
const MAX_LEAD_SECONDS = 1;

/** Holds back whichever of the two tracks gets ahead, until the other one catches up. */
class Pacer {
  private readonly reached = [-Infinity, -Infinity];
  private readonly finished = [false, false];
  private waiting: (() => void)[] = [];

  /** Answers once `track` may go on with a packet at `timestamp`. */
  async reach(track: 0 | 1, timestamp: number): Promise<void> {
    this.reached[track] = Math.max(this.reached[track]!, timestamp);
    this.wake();
    const other = track === 0 ? 1 : 0;
    while (!this.finished[other] && timestamp > this.reached[other]! + MAX_LEAD_SECONDS)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  finish(track: 0 | 1): void {
    this.finished[track] = true;
    this.wake();
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

async function openInput(path: string): Promise<Input> {
  const file = await (await fileHandleAt(path, false)).getFile();
  return new Input({ source: new BlobSource(file), formats: [MP4, QTFF] });
}

/**
 * The merge of inputs the block copier leaves alone, packet by packet through mediabunny. The
 * caller removes the output when this fails.
 */
export async function mergeWithMediabunny(
  { video, audio, output }: MergeRequest,
  progressed: () => void = () => {},
): Promise<void> {
  const videoInput = await openInput(video);
  const audioInput = await openInput(audio);
  let handle: SyncAccessHandle | undefined;
  try {
    const videoTrack = await videoInput.getPrimaryVideoTrack();
    const audioTrack = await audioInput.getPrimaryAudioTrack();
    if (!videoTrack?.codec) throw new Error(`No video track in ${video}`);
    if (!audioTrack?.codec) throw new Error(`No audio track in ${audio}`);
    const videoConfig = await videoTrack.getDecoderConfig();
    const audioConfig = await audioTrack.getDecoderConfig();
    if (!videoConfig || !audioConfig) throw new Error('A track has no decoder configuration');

    handle = await openSyncHandle(output, true);
    handle.truncate(0);
    // A plain (not fragmented) MP4 keeps the audio's priming, and writes its index at the end so
    // that the media streams through instead of piling up in memory.
    const out = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new SyncHandleTarget(handle),
    });
    const videoSource = new EncodedVideoPacketSource(videoTrack.codec);
    const audioSource = new EncodedAudioPacketSource(audioTrack.codec);
    out.addVideoTrack(videoSource, { rotation: videoTrack.rotation });
    out.addAudioTrack(
      audioSource,
      audioTrack.languageCode === 'und' ? {} : { languageCode: audioTrack.languageCode },
    );
    await out.start();

    // Both tracks are fed at once, so the muxer can interleave them as it goes; the pacer keeps
    // either from running ahead, since the muxer holds every packet of the leading track in memory
    // until the other track catches up.
    const pacer = new Pacer();
    const copyTrack = async (
      lane: 0 | 1,
      track: InputTrack,
      add: (packet: EncodedPacket, first: boolean) => Promise<void>,
      close: () => void,
    ) => {
      try {
        let first = true;
        for await (const packet of new EncodedPacketSink(track).packets()) {
          await pacer.reach(lane, packet.timestamp);
          await add(packet, first);
          progressed();
          first = false;
        }
        close();
      } finally {
        pacer.finish(lane);
      }
    };
    try {
      await Promise.all([
        copyTrack(
          0,
          videoTrack,
          (packet, first) => videoSource.add(packet, first ? { decoderConfig: videoConfig } : undefined),
          () => videoSource.close(),
        ),
        copyTrack(
          1,
          audioTrack,
          (packet, first) => audioSource.add(packet, first ? { decoderConfig: audioConfig } : undefined),
          () => audioSource.close(),
        ),
      ]);
      await out.finalize();
    } catch (error) {
      await out.cancel().catch(() => {});
      throw error;
    }
  } finally {
    videoInput.dispose();
    audioInput.dispose();
    handle?.close();
  }
}
