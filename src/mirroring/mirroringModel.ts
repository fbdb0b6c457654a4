import { config } from '../config';
import { describe, logLine } from '../core/diagnosticLog';
import { tr } from '../core/language';
import type { PageContext } from '../core/pageContext';
import { isObject, type JsonObject } from '../core/readers';
import { StateStore } from '../core/stateStore';
import {
  DisplayCapture,
  PeerClient,
  Permissions,
  ScreenCaptureService,
  STOP_MIRRORING_EVENT,
  type ClientDataConnection,
  type ClientMediaConnection,
  type ClientPeer,
  type DisplayCapturePlugin,
  type PeerClientPlugin,
  type PeerOptions,
  type PermissionName,
  type PermissionsPlugin,
  type ScreenCaptureServicePlugin,
  type VideoRenderer,
} from '../platform';
import { randomSenderNumber, readPairingText, senderIds, signallingOptions } from './pairing';
import * as sessionAudioModule from './sessionAudio';
import type { SessionAudio } from './sessionAudio';
import { failureText, startFailure, startFailureNotice } from './startFailure';
import { applyVideoSenderParameters } from './videoSenderParameters';

export interface MirroringState {
  starting: boolean;
  /** The tool item that opened the page, when it was a map. */
  item: JsonObject | undefined;
  /** The captured screen; present means the page shows the preview and the stop button. */
  localStream: MediaStream | undefined;
}

/** What the page does for the session: its other pages, dialogs and notices. */
export interface MirroringView {
  /** Opens the QR scanner; the scanned text, or undefined when the user backed out. */
  scan(): Promise<string | undefined>;
  /**
   * Asks whether to start now. Browsers grant a screen capture only within a few seconds of a
   * tap, so the start must come from a tap of its own after the scanner has closed.
   */
  confirmStart(): Promise<boolean>;
  showUpgradeDialog(message: string): void;
  showNotice(text: string, color: string | undefined, durationMs: number): void;
}

export interface MirroringServices {
  permissions: Pick<PermissionsPlugin, 'request' | 'openSettings'>;
  display: DisplayCapturePlugin;
  peers: PeerClientPlugin;
  screenService: ScreenCaptureServicePlugin;
  audio: {
    startCapture(handler: (chunk: Uint8Array) => void): Promise<boolean>;
    stopCapture(): Promise<void>;
    createSessionAudio(connection: () => ClientDataConnection | undefined): SessionAudio;
  };
  signalling: () => PeerOptions;
  senderNumber: () => number;
  wait: (ms: number) => Promise<void>;
  /** How long the video peer may take to register before the start fails. */
  openTimeoutMs: number;
}

export const platformServices: MirroringServices = {
  permissions: Permissions,
  display: DisplayCapture,
  peers: PeerClient,
  screenService: ScreenCaptureService,
  audio: sessionAudioModule,
  signalling: () => signallingOptions(config.apiBaseUrl),
  senderNumber: randomSenderNumber,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  openTimeoutMs: 15_000,
};

export const QR_ERROR_COLOR = '#EC0020';
export const FAILURE_COLOR = '#F44336';
export const NO_SOUND_COLOR = '#FF9800';
export const UPGRADE_MESSAGE = 'Please update the app to its latest version';
const CAPTURE_CONSTRAINTS = { audio: true, video: true } as const;

/** The start was overtaken by a stop or by the page closing: it ends without a word. */
const OVERTAKEN = new Error('overtaken');

function waitForOpen(peer: ClientPeer, timeoutMs: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const unsubscribe: (() => void)[] = [];
    const finish = (error?: unknown) => {
      clearTimeout(timer);
      for (const off of unsubscribe) off();
      signal.removeEventListener('abort', aborted);
      if (error === undefined) resolve();
      else reject(error);
    };
    const aborted = () => finish(OVERTAKEN);
    const timer = setTimeout(
      () =>
        finish(
          new Error(
            `The mirroring server did not answer within ${timeoutMs / 1000} s: check this device's network, then try again`,
          ),
        ),
      timeoutMs,
    );
    unsubscribe.push(peer.onOpen(() => finish()));
    unsubscribe.push(peer.onError((error) => finish(error)));
    signal.addEventListener('abort', aborted);
    if (peer.open) finish();
  });
}

/**
 * The mirroring page's session: scan, start, stop and release, and what the page draws.
 * Everything a session makes is held here until release, so that a stop, the receiver's leaving
 * and the page's end each let all of it go.
 */
export class MirroringModel extends StateStore<MirroringState> {
  readonly renderer: VideoRenderer;
  private readonly sessionAudio: SessionAudio;
  private unsubscribeEvents: (() => void) | undefined;
  /** Captured but not yet the page's local stream (start steps 6 to 9). */
  private pendingStream: MediaStream | undefined;
  private videoPeer: ClientPeer | undefined;
  private audioPeer: ClientPeer | undefined;
  private mediaConnection: ClientMediaConnection | undefined;
  private audioConnection: ClientDataConnection | undefined;
  private startRun: AbortController | undefined;
  /** Destroying a peer closes its calls at once: their close must not start a release of its own. */
  private releasing = false;

  constructor(
    page: PageContext,
    private readonly view: MirroringView,
    private readonly use: MirroringServices = platformServices,
  ) {
    super({ starting: false, item: undefined, localStream: undefined }, page);
    this.renderer = use.display.createRenderer();
    this.sessionAudio = use.audio.createSessionAudio(() => this.audioConnection);
  }

  /** Page start: the item, and the screen capture service's events. */
  open(argument: unknown): void {
    if (isObject(argument)) this.update({ item: argument });
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = this.use.screenService.subscribe(
      (event) => {
        logLine(`Received event from native: ${event}`);
        if (event === STOP_MIRRORING_EVENT) {
          logLine('Stop mirroring triggered from notification, calling _stopMirroring...');
          this.stop();
        }
      },
      (error) => logLine(`Event channel error: ${describe(error)}`),
    );
  }

  /** Page end: no more events, no preview, and the whole session let go. */
  close(): void {
    this.unsubscribeEvents?.();
    this.unsubscribeEvents = undefined;
    this.release();
    this.renderer.dispose();
  }

  /** The main button. */
  press(): Promise<void> {
    if (this.current.starting) return Promise.resolve();
    if (this.current.localStream) {
      this.stop();
      return Promise.resolve();
    }
    return this.scanAndStart();
  }

  async scanAndStart(): Promise<void> {
    const text = await this.view.scan();
    if (!this.page.alive || text === undefined || text === '') return;
    const pairing = readPairingText(text);
    if (pairing.kind === 'not-ours') {
      this.view.showNotice(tr('QR Code Error'), QR_ERROR_COLOR, 2000);
      return;
    }
    if (pairing.kind === 'undecodable') {
      this.view.showUpgradeDialog(tr(UPGRADE_MESSAGE));
      return;
    }
    if (!(await this.view.confirmStart())) return;
    if (!this.page.alive || this.current.starting || this.current.localStream) return;
    await this.start(pairing.receiverId);
  }

  private async requirePermission(permission: PermissionName, refusal: string): Promise<void> {
    const { state } = await this.use.permissions.request({ permission });
    if (state === 'granted') return;
    if (state === 'permanently-denied') await this.use.permissions.openSettings();
    throw startFailure(refusal);
  }

  async start(receiverId: string): Promise<void> {
    const run = new AbortController();
    this.startRun = run;
    const live = () => {
      if (run.signal.aborted || !this.page.alive) throw OVERTAKEN;
    };
    const { display, screenService, peers } = this.use;
    this.update({ starting: true });
    try {
      await this.requirePermission('notification', 'Please allow notifications');
      live();
      await this.requirePermission('microphone', 'Please allow recording');
      live();

      const consent = await display.requestConsent({ fullScreenOnly: false });
      await this.use.wait(300);
      live();
      if (!consent) throw startFailure('Screen capture permission denied');

      logLine('Starting screen capture...');
      logLine('Starting foreground service...');
      try {
        await screenService.startService({ callbackId: 'stopMirroring' });
        logLine('Foreground service started with callback');
      } catch (error) {
        logLine(`Error starting foreground service: ${describe(error)}`);
        throw error;
      }
      await this.use.wait(300);
      live();

      let stream: MediaStream | undefined;
      try {
        stream = await display.capture(CAPTURE_CONSTRAINTS);
      } catch (error) {
        throw new Error(`Unable to getDisplayMedia: ${failureText(error)}`, { cause: error });
      }
      this.pendingStream = stream;
      live();
      if (!stream) throw startFailure('getDisplayMedia return null, something wrong');

      logLine('Starting system audio capture...');
      this.sessionAudio.reset();
      await this.use.audio.startCapture((chunk) => this.sessionAudio.handleChunk(chunk));
      logLine('System audio capture started');
      live();

      const trackCount = stream.getTracks().length;
      if (trackCount === 0) throw startFailure('Failed to get media stream');
      logLine(`track length:${trackCount}`);

      this.pendingStream = undefined;
      this.update({ localStream: stream });
      this.renderer.setSource(stream);
      logLine('Screen capture started successfully');
      if (stream.getAudioTracks().length === 0) {
        this.view.showNotice(
          tr('The shared screen has no sound: only the picture is mirrored.'),
          NO_SOUND_COLOR,
          4000,
        );
      }

      const ids = senderIds(receiverId, this.use.senderNumber());
      const signalling = this.use.signalling();
      const videoPeer = peers.createPeer(ids.video, signalling);
      this.videoPeer = videoPeer;
      await waitForOpen(videoPeer, this.use.openTimeoutMs, run.signal);
      live();

      const audioPeer = peers.createPeer(ids.audio, signalling);
      this.audioPeer = audioPeer;
      const audioConnection = audioPeer.connect(receiverId, { serialization: 'binary' });
      this.audioConnection = audioConnection;
      audioConnection.onOpen(() => logLine('audio peer connected'));
      // Part of a frame kept from before the close must not open the sound of a later connection.
      audioConnection.onClose(() => this.sessionAudio.reset());
      logLine(`Peer connected: ${ids.video}`);

      const call = videoPeer.call(receiverId, stream);
      this.mediaConnection = call;
      call.onClose(() => {
        if (this.releasing) return;
        logLine('Connection closed');
        this.release();
        this.view.showNotice(tr('The receiver ended the mirroring.'), undefined, 4000);
      });
      call.onStream(() => {
        const connection = call.peerConnection;
        if (!connection) return;
        applyVideoSenderParameters(display.listSenders(connection)).catch((error: unknown) =>
          logLine(`Error setting video sender parameters: ${describe(error)}`),
        );
      });
      this.update({ starting: false });
    } catch (error) {
      if (error === OVERTAKEN) {
        // A stop or the page's end released the session; this start made nothing since.
        this.release();
        this.update({ starting: false });
        return;
      }
      const text = failureText(error);
      logLine(`Error: ${text}`);
      this.view.showNotice(startFailureNotice(text), FAILURE_COLOR, 4000);
      this.stopService();
      // A screen captured but not yet shown would have nobody to stop it, nor its sound.
      if (this.pendingStream) {
        this.disposeStream(this.pendingStream);
        this.pendingStream = undefined;
        this.stopSound();
      }
      this.update({ starting: false });
    } finally {
      if (this.startRun === run) this.startRun = undefined;
    }
  }

  private disposeStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) this.use.display.stopTrack(track);
    this.use.display.disposeStream(stream);
  }

  /** The capture stops, and what it left of a frame goes with it. */
  private stopSound(): void {
    void this.use.audio.stopCapture();
    this.sessionAudio.reset();
  }

  private stopService(): void {
    this.use.screenService.stopService().then(
      () => logLine('Foreground service stopped'),
      (error: unknown) => logLine(`Error stopping foreground service: ${describe(error)}`),
    );
  }

  /**
   * Lets every part of the session go, each step started without waiting for the one before.
   * The page keeps what it shows: stop clears that.
   */
  release(): void {
    if (this.releasing) return;
    this.releasing = true;
    try {
      this.releaseSteps();
    } finally {
      this.releasing = false;
    }
  }

  private releaseSteps(): void {
    this.startRun?.abort();
    const stream = this.current.localStream;
    if (stream) this.disposeStream(stream);
    if (this.pendingStream) this.disposeStream(this.pendingStream);
    this.pendingStream = undefined;
    this.renderer.setSource(undefined);
    this.stopSound();
    this.stopService();
    if (this.videoPeer) {
      this.videoPeer.disconnect();
      this.videoPeer.destroy();
    }
    if (this.mediaConnection) {
      this.mediaConnection.endEvents();
      this.mediaConnection.close();
    }
    if (this.audioConnection) {
      this.audioConnection.endEvents();
      this.audioConnection.close();
    }
    // The audio sender peer would otherwise stay registered, its socket open, after the session.
    this.audioPeer?.destroy();
  }

  stop(): void {
    this.release();
    this.videoPeer = undefined;
    this.audioPeer = undefined;
    this.mediaConnection = undefined;
    this.audioConnection = undefined;
    this.update({ localStream: undefined });
  }
}
