import {
  BlobSource,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  StreamTarget,
  type StreamTargetChunk,
} from 'mediabunny';
import { fileHandleAt, openSyncHandle, removeFileAt, type SyncAccessHandle } from '../opfs';
import type { MergeReply, MergeRequest } from './messages';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MergeRequest>) => void) | null;
  postMessage(message: MergeReply): void;
};

async function openInput(path: string): Promise<Input> {
  const file = await (await fileHandleAt(path, false)).getFile();
  return new Input({ source: new BlobSource(file), formats: [MP4, QTFF] });
}

async function merge({ video, audio, output }: MergeRequest): Promise<void> {
  const videoInput = await openInput(video);
  const audioInput = await openInput(audio);
  let handle: SyncAccessHandle | undefined;
  let finished = false;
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
    const target = handle;
    const writable = new WritableStream<StreamTargetChunk>({
      write({ data, position }) {
        let written = 0;
        while (written < data.byteLength)
          written += target.write(data.subarray(written), { at: position + written });
      },
    });
    // A plain (not fragmented) MP4 keeps the audio's priming, and writes its index at the end so
    // that the media streams through instead of piling up in memory.
    const out = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(writable),
    });
    const videoSource = new EncodedVideoPacketSource(videoTrack.codec);
    const audioSource = new EncodedAudioPacketSource(audioTrack.codec);
    out.addVideoTrack(videoSource, { rotation: videoTrack.rotation });
    out.addAudioTrack(
      audioSource,
      audioTrack.languageCode === 'und' ? {} : { languageCode: audioTrack.languageCode },
    );
    await out.start();

    // Both tracks are fed at once, so the muxer can interleave them as it goes.
    const copyVideo = async () => {
      let first = true;
      for await (const packet of new EncodedPacketSink(videoTrack).packets()) {
        await videoSource.add(packet, first ? { decoderConfig: videoConfig } : undefined);
        first = false;
      }
      videoSource.close();
    };
    const copyAudio = async () => {
      let first = true;
      for await (const packet of new EncodedPacketSink(audioTrack).packets()) {
        await audioSource.add(packet, first ? { decoderConfig: audioConfig } : undefined);
        first = false;
      }
      audioSource.close();
    };
    try {
      await Promise.all([copyVideo(), copyAudio()]);
      await out.finalize();
    } catch (error) {
      await out.cancel().catch(() => {});
      throw error;
    }
    handle.flush();
    finished = true;
  } finally {
    videoInput.dispose();
    audioInput.dispose();
    handle?.close();
    if (!finished) await removeFileAt(output).catch(() => {});
  }
}

scope.onmessage = (event) => {
  merge(event.data).then(
    () => scope.postMessage({ ok: true }),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};
