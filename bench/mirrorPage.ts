/**
 * The mirroring benchmark's pages: the display source (a canvas that paints its own time code at
 * 60 frames a second), the app's session sending it, and the bare pair of RTCPeerConnections that
 * is the anchor, each side in a page of its own.
 */
import { MirroringModel, platformServices, type MirroringServices } from '../src/mirroring/mirroringModel';
import { signallingOptions } from '../src/mirroring/pairing';
import { DisplayCapture } from '../src/platform/displayCapture';
import { measure, type Shown } from './mirrorMeasure';
import { paintTimeCode, sharedNow, SOURCE_HEIGHT, SOURCE_WIDTH } from './mirrorTimeCode';

const canvas = document.createElement('canvas');
canvas.width = SOURCE_WIDTH;
canvas.height = SOURCE_HEIGHT;
let painting = false;

function paint(): void {
  if (!painting) return;
  paintTimeCode(canvas.getContext('2d')!, sharedNow());
  requestAnimationFrame(paint);
}

function sourceStream(): MediaStream {
  if (!painting) {
    painting = true;
    requestAnimationFrame(paint);
  }
  return canvas.captureStream(60);
}

let model: MirroringModel | undefined;
let failure: string | undefined;

/** The app's own session, with the painted canvas as the captured display. */
async function startApp(signallingBase: string, receiverId: string): Promise<void> {
  failure = undefined;
  const display: MirroringServices['display'] = {
    requestConsent: async () => true,
    capture: async () => sourceStream(),
    stopTrack: (track) => track.stop(),
    disposeStream: (stream) => stream.getTracks().forEach((track) => track.stop()),
    createRenderer: () => DisplayCapture.createRenderer(),
    listSenders: (connection) => DisplayCapture.listSenders(connection),
  };
  model = new MirroringModel(
    { alive: true },
    {
      scan: async () => undefined,
      confirmStart: async () => true,
      showUpgradeDialog: () => {},
      showNotice: (text, color) => {
        if (color === '#F44336') failure = text;
      },
    },
    { ...platformServices, display, signalling: () => signallingOptions(signallingBase) },
  );
  await model.start(receiverId);
  if (failure) throw new Error(failure);
}

function stopApp(): void {
  model?.stop();
  model = undefined;
}

let bare: RTCPeerConnection | undefined;

async function gathered(connection: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (connection.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) =>
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState === 'complete') resolve();
      }),
    );
  }
  return connection.localDescription!.toJSON() as RTCSessionDescriptionInit;
}

/** The bare sender: the same source on a peer connection with nothing around it. */
async function bareOffer(): Promise<RTCSessionDescriptionInit> {
  bare = new RTCPeerConnection({ iceServers: [] });
  for (const track of sourceStream().getTracks()) bare.addTrack(track);
  await bare.setLocalDescription(await bare.createOffer());
  return gathered(bare);
}

async function bareAccept(answer: RTCSessionDescriptionInit): Promise<void> {
  await bare!.setRemoteDescription(answer);
}

/** The bare receiver: answers and shows the stream in its video element. */
async function bareAnswer(offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  bare = new RTCPeerConnection({ iceServers: [] });
  const video = document.getElementById('remote') as HTMLVideoElement;
  bare.addEventListener('track', (event) => {
    video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
  });
  await bare.setRemoteDescription(offer);
  await bare.setLocalDescription(await bare.createAnswer());
  return gathered(bare);
}

function closeBare(): void {
  bare?.getSenders().forEach((sender) => sender.track?.stop());
  bare?.close();
  bare = undefined;
}

function measureOwn(seconds: number): Promise<Shown> {
  return measure(document.getElementById('remote') as HTMLVideoElement, seconds);
}

(window as unknown as { mirrorBench: unknown }).mirrorBench = {
  startApp,
  stopApp,
  bareOffer,
  bareAccept,
  bareAnswer,
  closeBare,
  measureOwn,
};
(window as unknown as { mirrorBenchReady: boolean }).mirrorBenchReady = true;
