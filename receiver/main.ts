/**
 * The screen mirroring receiver: a page on another device of the network. It registers a fresh
 * peer id, shows its pairing code, answers the phone's call, shows the screen and plays the sound
 * of the audio connection, and after a session shows a new code. It runs in any modern browser,
 * also over plain http on a network address, where the page is not a secure context.
 */
import './style.css';
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import QRCode from 'qrcode';
import { Admission, SignalGuard } from './admission';
import { watchForGone } from './connectionWatch';
import { bitRateText, readInboundVideo, videoFigures, type InboundVideoReading } from './figures';
import {
  createReceiverAudio,
  type ReceiverAudio as SoundPlayer,
  type ReceiverAudioFigures,
} from './receiverAudio';
import { checkSupport, soundOffText, unsupportedText, type ReceiverSupport } from './support';

type ReceiverState = 'starting' | 'waiting' | 'connected' | 'ended' | 'unsupported';
/** The sound of a session, or its silent stand-in where the browser cannot play it. */
type ReceiverAudio = Omit<SoundPlayer, 'mode'> & { readonly mode: { decoder: string; playout: string } };

const RETRY_MS = 3000;
const FIGURES_MS = 1000;
/** How often a call that is being tried is looked at for its first picture. */
const PICTURE_CHECK_MS = 100;
const SIGNALLING = { path: '/myapp', key: 'peerjs' };

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the receiver page has no #${id}`);
  return found as T;
}

const root = element<HTMLElement>('receiver');
const pairing = element<HTMLElement>('pairing');
const stage = element<HTMLElement>('stage');
const codeImage = element<HTMLCanvasElement>('code-image');
const codeText = element<HTMLElement>('code-text');
const status = element<HTMLElement>('status');
const stageStatus = element<HTMLElement>('stage-status');
const figuresText = element<HTMLElement>('figures');
const video = element<HTMLVideoElement>('remote-video');
const soundButton = element<HTMLButtonElement>('sound-button');
const muteButton = element<HTMLButtonElement>('mute-button');
const volume = element<HTMLInputElement>('volume');
const fullscreenButton = element<HTMLButtonElement>('fullscreen-button');
const soundNote = element<HTMLElement>('sound-note');
const stageSoundNote = element<HTMLElement>('stage-sound-note');

function signallingOptions() {
  const secure = location.protocol === 'https:';
  return {
    host: location.hostname,
    port: location.port !== '' ? Number(location.port) : secure ? 443 : 80,
    secure,
    ...SIGNALLING,
    config: { iceServers: [] },
    debug: 0,
  };
}

async function fetchPairing(): Promise<{ id: string; code: string }> {
  const answer = await fetch(`${import.meta.env.BASE_URL}pairing`, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`the server answered ${answer.status}`);
  const body = (await answer.json()) as { id?: unknown; code?: unknown };
  if (typeof body.id !== 'string' || typeof body.code !== 'string') throw new Error('no pairing code');
  return { id: body.id, code: body.code };
}

/** A player that plays nothing, where the browser cannot play the sound. */
function silentAudio(): ReceiverAudio {
  const figures: ReceiverAudioFigures = {
    packetsPerSecond: 0,
    meanGapMs: 0,
    maxGapMs: 0,
    underruns: 0,
    bufferedMs: 0,
    level: 0,
    packets: 0,
    playback: { leadMs: 0, playedMs: 0, droppedMs: 0 },
    output: { baseLatencyMs: 0, outputLatencyMs: 0, clockKept: 1, steadierOutputs: 0 },
    underrunLog: [],
  };
  return {
    push: () => {},
    setVolume: () => {},
    setMuted: () => {},
    needsGesture: false,
    onGestureChange: () => () => {},
    resume: async () => {},
    figures: () => figures,
    mode: { decoder: 'none', playout: 'none' },
    close: () => {},
  };
}

/** Says that the sound is off, and why; its controls go, since they would do nothing. */
function showSoundOff(missing: string[]): void {
  soundNote.textContent = soundOffText(missing);
  stageSoundNote.textContent = soundOffText(missing, true);
  soundNote.hidden = stageSoundNote.hidden = false;
  muteButton.hidden = volume.hidden = true;
}

/**
 * Lets only what `admits` accepts reach the peer's own handling of signalling messages, which
 * throws on, or gives up its registration over, some malformed ones.
 */
function guardSignalling(peer: Peer, admits: (message: unknown) => boolean): void {
  const socket = peer.socket;
  const handlers = socket.listeners('message') as ((message: unknown) => void)[];
  socket.removeAllListeners('message');
  socket.on('message', (message: unknown) => {
    if (!admits(message)) return;
    for (const handle of handlers) handle(message);
  });
}

/** Calls `onPicture` once the call has decoded its first frame; gives up when the call closes. */
function watchForPicture(call: MediaConnection, onPicture: () => void): void {
  let seen = false;
  const timer = setInterval(() => {
    const connection = call.peerConnection;
    if (!connection) {
      clearInterval(timer);
      return;
    }
    void connection.getStats().then((report) => {
      if (seen || (readInboundVideo(report)?.framesDecoded ?? 0) === 0) return;
      seen = true;
      clearInterval(timer);
      onPicture();
    });
  }, PICTURE_CHECK_MS);
}

class Receiver {
  private generation = 0;
  private peer: Peer | undefined;
  private admission: Admission<MediaConnection, DataConnection> | undefined;
  private call: MediaConnection | undefined;
  private audioConnection: DataConnection | undefined;
  private audio: ReceiverAudio;
  private stopWatchingGesture: () => void = () => {};
  private muted = false;
  private figuresTimer: ReturnType<typeof setInterval> | undefined;
  private lastReading: InboundVideoReading | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly soundMissing: string[]) {
    this.audio = this.newAudio();
    soundButton.addEventListener('click', () => this.resumeSound());
    // Any tap on the page counts as the one the browser waits for, the full-screen button's too.
    for (const gesture of ['pointerup', 'keydown'] as const) {
      document.addEventListener(gesture, () => this.resumeSound(), { capture: true });
    }
    muteButton.addEventListener('click', () => {
      this.muted = !this.muted;
      this.audio.setMuted(this.muted);
      muteButton.textContent = this.muted ? 'Unmute' : 'Mute';
      muteButton.setAttribute('aria-pressed', String(this.muted));
    });
    volume.addEventListener('input', () => this.audio.setVolume(Number(volume.value)));
    fullscreenButton.addEventListener('click', () => {
      if (document.fullscreenElement) void document.exitFullscreen();
      else void stage.requestFullscreen?.();
    });
    document.addEventListener('fullscreenchange', () => {
      fullscreenButton.textContent = document.fullscreenElement ? 'Exit full screen' : 'Full screen';
    });
  }

  private setState(state: ReceiverState, text: string): void {
    root.dataset.state = state;
    const showing = state === 'connected';
    stage.hidden = !showing;
    pairing.hidden = showing;
    status.textContent = text;
    stageStatus.textContent = showing ? text : '';
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  /** A fresh id and code; `afterEnd` says the last session just ended. */
  async newSession(afterEnd = false): Promise<void> {
    const generation = ++this.generation;
    clearTimeout(this.retryTimer);
    this.admission?.end();
    this.admission = undefined;
    this.peer?.destroy();
    this.peer = undefined;
    codeText.textContent = '';
    root.dataset.code = '';
    if (!afterEnd) this.setState('starting', 'Getting a pairing code…');

    let code: { id: string; code: string };
    try {
      code = await fetchPairing();
    } catch {
      if (!this.isCurrent(generation)) return;
      this.setState(afterEnd ? 'ended' : 'starting', 'The server cannot be reached. Trying again…');
      this.retryTimer = setTimeout(() => void this.newSession(afterEnd), RETRY_MS);
      return;
    }
    if (!this.isCurrent(generation)) return;

    const peer = new Peer(code.id, signallingOptions());
    const guard = new SignalGuard(code.id);
    guardSignalling(peer, (message) => guard.admits(message));
    this.peer = peer;
    const admission = new Admission<MediaConnection, DataConnection>(code.id, {
      session: (_sender, call, audio) => this.startSession(generation, call, audio),
      audio: (audio) => this.takeAudio(audio),
    });
    this.admission = admission;
    peer.on('open', () => {
      if (!this.isCurrent(generation)) return;
      void QRCode.toCanvas(codeImage, code.code, { errorCorrectionLevel: 'M', margin: 4, width: 420 });
      codeText.textContent = code.code;
      root.dataset.code = code.code;
      this.setState(
        'waiting',
        afterEnd ? 'The session ended. Scan this new code to mirror again.' : 'Waiting for the phone…',
      );
    });
    peer.on('call', (call) => {
      if (this.isCurrent(generation)) this.tryCall(generation, admission, call);
      else call.close();
    });
    peer.on('connection', (connection) => {
      if (!this.isCurrent(generation)) connection.close();
      else if (admission.offerAudio(connection.peer, connection)) {
        connection.on('close', () => admission.closed(connection));
      }
    });
    // The errors of one connection (an offer that does not apply, a peer that is gone) leave the
    // registration as it is; only a peer that has lost the server needs a new id and code.
    let refusal: string | undefined;
    peer.on('error', (error) => {
      if (error.type === 'server-error') refusal = error.message;
    });
    peer.on('disconnected', () => {
      if (!this.isCurrent(generation) || this.call) return;
      this.setState(
        afterEnd ? 'ended' : 'starting',
        refusal === undefined
          ? 'The connection to the server was lost. Trying again…'
          : `The server turned this receiver away (${refusal}). Trying again…`,
      );
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => void this.newSession(afterEnd), RETRY_MS);
    });
  }

  /** Answers a call and watches it for its first picture, which makes it the session. */
  private tryCall(
    generation: number,
    admission: Admission<MediaConnection, DataConnection>,
    call: MediaConnection,
  ): void {
    if (!admission.offerCall(call.peer, call)) return;
    let stream: MediaStream | undefined;
    call.on('stream', (remote) => (stream = remote));
    const ended = () => {
      admission.closed(call);
      if (this.call === call) this.endSession(generation);
    };
    call.on('close', ended);
    call.on('error', () => call.close());
    // Nothing is sent back: the receiver only watches and listens.
    call.answer();
    // PeerJS ends nothing for a phone that vanished without a word (see connectionWatch.ts).
    // The answer is what makes the connection.
    const pc = call.peerConnection;
    if (pc) {
      const stopWatching = watchForGone(pc, () => {
        call.close();
        ended();
      });
      call.on('close', stopWatching);
    }
    watchForPicture(call, () => {
      if (!this.isCurrent(generation) || !stream) return;
      this.pictures.set(call, stream);
      admission.picture(call);
    });
  }

  /** What the calls that brought a picture show. */
  private readonly pictures = new WeakMap<MediaConnection, MediaStream>();

  private startSession(generation: number, call: MediaConnection, audio: DataConnection | undefined): void {
    const stream = this.pictures.get(call);
    if (!this.isCurrent(generation) || !stream) return;
    this.call = call;
    video.srcObject = stream;
    video.play().catch(() => {});
    this.setState('connected', 'Connected');
    this.showSoundButton();
    this.startFigures(call);
    if (audio) this.takeAudio(audio);
  }

  /** The session's audio connection: its messages are the sound. */
  private takeAudio(connection: DataConnection): void {
    this.audioConnection = connection;
    connection.on('data', (data) => {
      if (this.audioConnection !== connection) return;
      if (data instanceof ArrayBuffer || data instanceof Uint8Array) this.audio.push(data);
    });
    connection.on('close', () => {
      if (this.audioConnection === connection) this.audioConnection = undefined;
    });
  }

  /** A player for one session, with this page's volume and mute. */
  private newAudio(): ReceiverAudio {
    const audio = this.soundPlayer();
    audio.setMuted(this.muted);
    audio.setVolume(Number(volume.value));
    this.stopWatchingGesture();
    this.stopWatchingGesture = audio.onGestureChange(() => this.showSoundButton());
    this.showSoundMode(audio);
    return audio;
  }

  /** The sound of one session, or silence where this browser cannot play it (and the page says so). */
  private soundPlayer(): ReceiverAudio {
    if (this.soundMissing.length > 0) return silentAudio();
    try {
      return createReceiverAudio();
    } catch {
      showSoundOff([]);
      return silentAudio();
    }
  }

  /** Which decoder and playback the sound uses (a worklet that does not load falls back to buffers). */
  private showSoundMode(audio: ReceiverAudio): void {
    root.dataset.soundDecoder = audio.mode.decoder;
    root.dataset.soundPlayout = audio.mode.playout;
  }

  private resumeSound(): void {
    if (!this.audio.needsGesture) return;
    this.audio.resume().then(
      () => this.showSoundButton(),
      () => {},
    );
  }

  /** Only while the screen shows, and only where the browser holds the sound until a tap. */
  private showSoundButton(): void {
    soundButton.hidden = !this.call || !this.audio.needsGesture;
  }

  private startFigures(call: MediaConnection): void {
    clearInterval(this.figuresTimer);
    this.lastReading = undefined;
    this.figuresTimer = setInterval(() => {
      const connection = call.peerConnection;
      if (!connection) return;
      void connection.getStats().then((report) => {
        const reading = readInboundVideo(report);
        const before = this.lastReading;
        this.lastReading = reading;
        const sound = this.audio.figures();
        this.showSoundButton();
        this.showSoundMode(this.audio);
        Object.assign(figuresText.dataset, {
          packetsPerSecond: String(sound.packetsPerSecond),
          soundLevel: sound.level.toFixed(4),
          underruns: String(sound.underruns),
          bufferedMs: sound.bufferedMs.toFixed(1),
          meanGapMs: sound.meanGapMs.toFixed(1),
          maxGapMs: sound.maxGapMs.toFixed(1),
          // The playback's counters, whole, for whoever looks into where the sound's time goes.
          soundPlayback: JSON.stringify({
            at: performance.now(),
            packets: sound.packets,
            ...sound.playback,
            ...sound.output,
            underrunLog: sound.underrunLog,
          }),
        });
        if (!reading || !before) return;
        const figures = videoFigures(before, reading);
        figuresText.dataset.width = String(figures.width);
        figuresText.dataset.height = String(figures.height);
        figuresText.dataset.fps = figures.framesPerSecond.toFixed(1);
        figuresText.dataset.bitRate = String(Math.round(figures.bitRate));
        figuresText.textContent =
          `${figures.width}×${figures.height} · ${figures.framesPerSecond.toFixed(0)} fps · ` +
          `${bitRateText(figures.bitRate)} · sound ${sound.packetsPerSecond} packets/s, ` +
          `gaps ${sound.meanGapMs.toFixed(0)}/${sound.maxGapMs.toFixed(0)} ms, ` +
          `buffer ${sound.bufferedMs.toFixed(0)} ms, ${sound.underruns} underruns`;
      });
    }, FIGURES_MS);
  }

  leave(): void {
    this.generation++;
    this.admission?.end();
    this.call?.close();
    this.audioConnection?.close();
    this.peer?.destroy();
  }

  private endSession(generation: number): void {
    if (!this.isCurrent(generation) || !this.call) return;
    clearInterval(this.figuresTimer);
    const call = this.call;
    this.call = undefined;
    call.close();
    this.audioConnection?.close();
    this.audioConnection = undefined;
    video.srcObject = null;
    figuresText.textContent = '';
    // The figures go; the element's own test id stays.
    for (const key of Object.keys(figuresText.dataset)) if (key !== 'testid') delete figuresText.dataset[key];
    this.audio.close();
    this.audio = this.newAudio();
    this.showSoundButton();
    this.setState('ended', 'The session ended. Getting a new code…');
    void this.newSession(true);
  }
}

/** Says what this browser lacks, instead of a code that could never work. */
function showUnsupported(support: ReceiverSupport): void {
  root.dataset.state = 'unsupported';
  element('hint').hidden = true;
  element('code-box').hidden = true;
  status.textContent = unsupportedText(support);
}

const support = checkSupport();
if (support.missingForPicture.length > 0) {
  showUnsupported(support);
} else {
  if (support.missingForSound.length > 0) showSoundOff(support.missingForSound);
  const receiver = new Receiver(support.missingForSound);
  // A receiver that goes away ends its session at once, instead of the sender's finding out
  // only when the connection times out.
  window.addEventListener('pagehide', () => receiver.leave());
  // A page the browser kept and shows again needs a new id and code.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void receiver.newSession();
  });
  void receiver.newSession();
}
