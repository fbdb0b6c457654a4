/**
 * The mirroring benchmark's pages: the display source (a canvas that paints its own time code at
 * 60 frames a second, and for the sound a click once a second), the app's session sending it, and
 * the bare pair of RTCPeerConnections that is the anchor, each side in a page of its own.
 */
import { MirroringModel, platformServices, type MirroringServices } from '../src/mirroring/mirroringModel';
import { signallingOptions } from '../src/mirroring/pairing';
import { DisplayCapture } from '../src/platform/displayCapture';
import { keepCurrentDisplayStream } from '../src/platform/displayCapture/currentStream';
import { createSessionAudio } from '../src/mirroring/systemAudio';
import { measure, type Shown } from './mirrorMeasure';
import { keepPeerConnections, videoStats } from './mirrorStats';
import { paintTimeCode, sharedNow, SOURCE_HEIGHT, SOURCE_WIDTH } from './mirrorTimeCode';
import { firstLoud, tailOf } from './soundMeasure';

keepPeerConnections();

const canvas = document.createElement('canvas');
canvas.width = SOURCE_WIDTH;
canvas.height = SOURCE_HEIGHT;
let painting = false;

function paint(): void {
  if (!painting) return;
  paintTimeCode(canvas.getContext('2d')!, sharedNow());
  requestAnimationFrame(paint);
}

/** Whether the source keeps its size, as a screen's does (see `keepSize`). */
let sizeKept = false;

function sourceStream(): MediaStream {
  if (!painting) {
    painting = true;
    requestAnimationFrame(paint);
  }
  const stream = canvas.captureStream(60);
  if (sizeKept) for (const track of stream.getVideoTracks()) track.contentHint = 'detail';
  return stream;
}

/**
 * From now on the source is sent at its 1280x720, its frame rate lowered when the sender must, as a
 * screen's content is (measured: a display track arrives as "screenshare" and holds 1280x720 from
 * the start). Unmarked, a canvas's track is sent as a camera's, whose size the sender lowers to
 * keep its frame rate, by guesses of its own: to 640x360 in one turn, 320x180 or not at all in the
 * next; the bare pair, at the browser's default bit rate, sent 960x540 or less for most of its
 * turns where the session sent 1280x720, so that two turns' figures were of different pictures.
 */
function keepSize(): void {
  sizeKept = true;
}

const CLICK_EVERY_MS = 1000;
/** 10 ms of 2 kHz at 0.8: loud from its first samples, so its start is sharp after the codec too. */
const CLICK_SECONDS = 0.01;

/**
 * The display's sound: silence with a click once a second. Each click's time is taken, on the
 * clock all pages share, as it is asked to play at once; the audio thread renders it into the
 * track with its next block, within one audio buffer of that time.
 */
class Clicks {
  readonly times: number[] = [];
  private readonly context = new AudioContext({ sampleRate: 48_000, latencyHint: 'interactive' });
  private readonly destination = new MediaStreamAudioDestinationNode(this.context, { channelCount: 2 });
  private readonly click = new AudioBuffer({
    numberOfChannels: 1,
    length: CLICK_SECONDS * 48_000,
    sampleRate: 48_000,
  });
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    const samples = this.click.getChannelData(0);
    for (let at = 0; at < samples.length; at++)
      samples[at] = 0.8 * Math.sin((2 * Math.PI * 2000 * at) / 48_000 + 0.5);
    // A display's sound goes on between the clicks, as silence: a source that stays connected keeps
    // the track's frames coming, as a captured screen's do.
    const silence = new ConstantSourceNode(this.context, { offset: 0 });
    silence.connect(this.destination);
    silence.start();
    void this.context.resume();
    this.timer = setInterval(() => this.play(), CLICK_EVERY_MS);
  }

  get track(): MediaStreamTrack {
    return this.destination.stream.getAudioTracks()[0]!;
  }

  private play(): void {
    const source = new AudioBufferSourceNode(this.context, { buffer: this.click });
    source.connect(this.destination);
    this.times.push(sharedNow());
    source.start();
  }

  close(): void {
    clearInterval(this.timer);
    void this.context.close();
  }
}

let model: MirroringModel | undefined;
let clicks: Clicks | undefined;
let failure: string | undefined;

/** The sound's path at the sender, on the shared clock. */
export interface SenderSoundTrace {
  /** Capture chunks with a loud sample: when each reached the page, and how long it had filled since that sample. */
  chunks: { at: number; filledMs: number }[];
  /** When every capture chunk reached the page. */
  arrivals: number[];
  /** Every packet sent, and its last bytes. */
  sent: { at: number; tail: string }[];
}

let soundTrace: SenderSoundTrace = { chunks: [], arrivals: [], sent: [] };

/** The app's own sound path, noting when each loud chunk arrives and each packet leaves. */
const tracedAudio: MirroringServices['audio'] = {
  startCapture: (handler) =>
    platformServices.audio.startCapture((chunk) => {
      const samples = new Int16Array(chunk.buffer, chunk.byteOffset, chunk.byteLength >> 1);
      soundTrace.arrivals.push(sharedNow());
      const loud = firstLoud(samples, 0x8000);
      if (loud >= 0) {
        const filledMs = ((samples.length - loud) / 2 / 48_000) * 1000;
        soundTrace.chunks.push({ at: sharedNow(), filledMs });
      }
      handler(chunk);
    }),
  stopCapture: () => platformServices.audio.stopCapture(),
  createSessionAudio: (connection) =>
    createSessionAudio(() => {
      const open = connection();
      return (
        open && {
          isOpen: () => open.isOpen(),
          send(packet) {
            soundTrace.sent.push({ at: sharedNow(), tail: tailOf(packet) });
            open.send(packet);
          },
        }
      );
    }),
};

/**
 * The app's own session, with the painted canvas as the captured display; with `sound`, the
 * display has the clicks as its sound, kept where system audio capture takes it from.
 */
async function startApp(signallingBase: string, receiverId: string, sound = false): Promise<void> {
  failure = undefined;
  soundTrace = { chunks: [], arrivals: [], sent: [] };
  const display: MirroringServices['display'] = {
    requestConsent: async () => true,
    capture: async () => {
      const video = sourceStream();
      if (!sound) return video;
      clicks = new Clicks();
      const stream = new MediaStream([...video.getVideoTracks(), clicks.track]);
      keepCurrentDisplayStream(stream);
      return stream;
    },
    stopTrack: (track) => track.stop(),
    disposeStream: (stream) => DisplayCapture.disposeStream(stream),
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
    { ...platformServices, display, audio: tracedAudio, signalling: () => signallingOptions(signallingBase) },
  );
  await model.start(receiverId);
  if (failure) throw new Error(failure);
}

function stopApp(): void {
  model?.stop();
  model = undefined;
  clicks?.close();
}

/** When the clicks of the last session with sound were played into its display's sound. */
function clickTimes(): number[] {
  return clicks?.times ?? [];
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
  keepSize,
  startApp,
  stopApp,
  clickTimes,
  soundTrace: () => soundTrace,
  bareOffer,
  bareAccept,
  bareAnswer,
  closeBare,
  measureOwn,
  videoStats: () => videoStats(),
};
(window as unknown as { mirrorBenchReady: boolean }).mirrorBenchReady = true;
