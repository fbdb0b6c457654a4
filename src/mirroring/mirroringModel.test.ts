/**
 * The session's own logic against stand-ins of its platform kinds, each implementing the kind's
 * interface. The kinds themselves, and the whole path, run for real in Chromium (the browser tests
 * beside them and the mirroring journey).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesEncryptBase64 } from '../../server/protocol';
import { config } from '../config';
import { setDiagnosticSink } from '../core/diagnosticLog';
import {
  PlatformError,
  type ClientDataConnection,
  type ClientMediaConnection,
  type ClientPeer,
  type PeerOptions,
  type PermissionName,
  type PermissionState,
  type RtpSender,
  type VideoRenderer,
} from '../platform';
import { MirroringModel, type MirroringServices, type MirroringView } from './mirroringModel';
import { VIDEO_ENCODING } from './videoSenderParameters';

type Handler<A extends unknown[] = []> = (...args: A) => void;

class Handlers<A extends unknown[] = []> {
  private list: Handler<A>[] = [];
  add(handler: Handler<A>) {
    this.list.push(handler);
    return () => void (this.list = this.list.filter((h) => h !== handler));
  }
  emit(...args: A) {
    // Iterates over a copy because `add` pushes into the live array: a handler added during an
    // emit waits for the next one. A handler removed during an emit is still called in that round.
    for (const handler of [...this.list]) handler(...args);
  }
  clear() {
    this.list = [];
  }
}

class StandInTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

/**
 * Builds just the part of a MediaStream that the model touches. The extra `tracks` property
 * exposes the same track objects that `getTracks` returns, so a test can read `stopped` on them
 * after the model has let the stream go.
 */
function standInStream(kinds: string[]) {
  const tracks = kinds.map((kind) => new StandInTrack(kind));
  const stream = {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
  return stream as unknown as MediaStream & { tracks: StandInTrack[] };
}

/**
 * One class plays both the data connection and the media call; `what` records how it was made, so
 * a test can tell which it got. Nothing happens by itself: a test emits on `opens`, `closes` or
 * `streams` to act as the remote side.
 */
class StandInConnection {
  readonly opens = new Handlers();
  readonly closes = new Handlers();
  readonly errors = new Handlers<[PlatformError]>();
  readonly streams = new Handlers<[MediaStream]>();
  eventsEnded = false;
  closed = false;
  opened = false;
  sent: Uint8Array[] = [];
  readonly peerConnection = {} as RTCPeerConnection;
  constructor(
    readonly peer: string,
    readonly what: string,
  ) {}
  onOpen = (h: Handler) => this.opens.add(h);
  onClose = (h: Handler) => this.closes.add(h);
  onError = (h: Handler<[PlatformError]>) => this.errors.add(h);
  onStream = (h: Handler<[MediaStream]>) => this.streams.add(h);
  isOpen = () => this.opened && !this.closed;
  send = (message: Uint8Array) => void this.sent.push(message);
  /**
   * Dropping the handlers has a visible effect: an emit after this reaches nobody, so a test can
   * tell whether the model ended the events before closing the connection.
   */
  endEvents() {
    this.eventsEnded = true;
    for (const handlers of [this.opens, this.closes, this.errors, this.streams]) handlers.clear();
  }
  /**
   * Only records the close and tells no handler. A close that the model should hear comes from
   * `closes.emit()` or from destroying the peer.
   */
  close() {
    this.closed = true;
  }
}

class StandInPeer implements ClientPeer {
  open = false;
  disconnected = false;
  destroyed = false;
  readonly opens = new Handlers();
  readonly errors = new Handlers<[PlatformError]>();
  readonly connections: StandInConnection[] = [];
  constructor(
    readonly id: string,
    readonly options: PeerOptions,
  ) {}
  onOpen = (h: Handler) => this.opens.add(h);
  onError = (h: Handler<[PlatformError]>) => this.errors.add(h);
  becomeOpen() {
    // The flag is set before the event goes out, so a handler that reads `open` already sees true.
    this.open = true;
    this.opens.emit();
  }
  connect(peerId: string, options: { serialization: string }): ClientDataConnection {
    // The peer's open state at the moment of the call is frozen into the text.
    // `data:binary:open=false` therefore proves that the connection was asked for before the peer
    // had registered.
    const connection = new StandInConnection(peerId, `data:${options.serialization}:open=${this.open}`);
    this.connections.push(connection);
    return connection;
  }
  call(peerId: string, stream: MediaStream): ClientMediaConnection {
    const connection = new StandInConnection(
      peerId,
      `call:${stream === session.captured ? 'captured' : '?'}`,
    );
    this.connections.push(connection);
    return connection;
  }
  disconnect() {
    this.disconnected = true;
  }
  /** As PeerJS does, destroying a peer closes its connections, each telling its handlers. */
  destroy() {
    this.destroyed = true;
    for (const connection of this.connections) {
      // Connections that were already closed stay silent, and the flag is set before the emit, so
      // a handler that destroys the peer again cannot make the same connection report twice.
      if (connection.closed) continue;
      connection.closed = true;
      connection.closes.emit();
    }
  }
}

interface Session {
  log: string[];
  notices: [string, string | undefined, number][];
  upgrades: string[];
  scanned: string | undefined;
  confirm: boolean;
  /**
   * A permission left out counts as granted, so a test names only the one it refuses.
   */
  permission: Partial<Record<PermissionName, PermissionState>>;
  settingsOpened: number;
  consent: boolean;
  serviceStart: Error | undefined;
  serviceRuns: string[];
  capture: () => Promise<MediaStream | undefined>;
  captured: MediaStream | undefined;
  disposed: MediaStream[];
  audioStart: Error | undefined;
  audioRuns: string[];
  chunks: Uint8Array[];
  audioConnection: (() => ClientDataConnection | undefined) | undefined;
  peers: StandInPeer[];
  autoOpen: boolean;
  waits: number[];
  rendererSource: MediaStream | undefined;
  renderer: string[];
  senders: { kind: string | undefined; parameters: RTCRtpSendParameters; set: RTCRtpSendParameters[] }[];
  serviceEvents: Handlers<[string]>;
}

let session: Session;

function services(): MirroringServices {
  const renderer: VideoRenderer = {
    get source() {
      return session.rendererSource;
    },
    setSource: (stream) => {
      session.rendererSource = stream;
      session.renderer.push(stream ? 'source' : 'none');
    },
    attach: () => {},
    dispose: () => void session.renderer.push('disposed'),
  };
  return {
    permissions: {
      request: async ({ permission }) => {
        session.log.push(`(asked for ${permission})`);
        return { state: session.permission[permission] ?? 'granted' };
      },
      openSettings: async () => void session.settingsOpened++,
    },
    display: {
      requestConsent: async (options) => {
        session.log.push(`(consent ${JSON.stringify(options)})`);
        return session.consent;
      },
      capture: async (constraints) => {
        session.log.push(`(capture ${JSON.stringify(constraints)})`);
        // Assigned only once the capture has resolved: if it throws, `captured` stays undefined,
        // and the failure tests use that to decide whether there is a stream that must have been
        // stopped.
        session.captured = await session.capture();
        return session.captured;
      },
      stopTrack: (track) => track.stop(),
      disposeStream: (stream) => void session.disposed.push(stream),
      createRenderer: () => renderer,
      listSenders: (): RtpSender[] =>
        session.senders.map((sender) => ({
          kind: sender.kind,
          // Hands out a clone, so a caller that edits what it got does not alter the stored
          // parameters; only what is passed to `setParameters` is recorded in `set`.
          getParameters: () => structuredClone(sender.parameters),
          setParameters: async (parameters) => void sender.set.push(parameters),
        })),
    },
    peers: {
      createPeer: (id, options) => {
        const peer = new StandInPeer(id, options);
        session.peers.push(peer);
        // Opening waits for a microtask, so the code that created the peer finishes its
        // synchronous stretch first: the video peer gets its `onOpen` handler in time, and
        // `connect` on the audio peer still finds it closed.
        if (session.autoOpen) queueMicrotask(() => peer.becomeOpen());
        return peer;
      },
    },
    screenService: {
      startService: async (options) => {
        // Recorded before the possible throw, so a refused start still leaves its `start` entry
        // ahead of the `stop` that the failure handling adds.
        session.serviceRuns.push(`start ${options.callbackId}`);
        if (session.serviceStart) throw session.serviceStart;
      },
      stopService: async () => void session.serviceRuns.push('stop'),
      subscribe: (onEvent) => session.serviceEvents.add(onEvent),
    },
    audio: {
      startCapture: async (handler) => {
        session.audioRuns.push('start');
        if (session.audioStart) throw session.audioStart;
        // Delivers one chunk before the start has resolved, so the handler has to be ready from
        // the moment it is passed in.
        handler(new Uint8Array([1, 2, 3]));
        return true;
      },
      stopCapture: async () => void session.audioRuns.push('stop'),
      createSessionAudio: (connection) => {
        // Keeps the getter that the model's constructor passes in. A test calls it later to see
        // which connection the sound would use at that moment.
        session.audioConnection = connection;
        return {
          handleChunk: (chunk) => void session.chunks.push(chunk),
          reset: () => void session.audioRuns.push('reset'),
        };
      },
    },
    signalling: () => ({
      host: 'api.test',
      port: 443,
      secure: true,
      path: '/myapp',
      key: 'peerjs',
      iceServers: [],
    }),
    // With a fixed number the ids are predictable: receiver `r1` gives `r1_42` for the video peer
    // and `r1_42_audio` for the audio peer.
    senderNumber: () => 42,
    // Resolves at once and only notes the duration, so the two 300 ms pauses of a start cost no
    // time but can still be checked.
    wait: async (ms) => void session.waits.push(ms),
    openTimeoutMs: 10,
  };
}

const view: MirroringView = {
  scan: async () => session.scanned,
  confirmStart: async () => session.confirm,
  showUpgradeDialog: (message) => void session.upgrades.push(message),
  showNotice: (text, color, ms) => void session.notices.push([text, color, ms]),
};

/**
 * A plain object is enough for the page here: a test sets `alive` to false to play the page's end.
 */
let page: { alive: boolean };
let model: MirroringModel;
/**
 * A code the model accepts: the `pelmix-` prefix followed by the receiver id `r1`, encrypted with
 * the configured salt.
 */
const PAIRING = `pelmix-${aesEncryptBase64('r1', config.signingSalt)}`;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  session = {
    log: [],
    notices: [],
    upgrades: [],
    scanned: PAIRING,
    confirm: true,
    permission: {},
    settingsOpened: 0,
    consent: true,
    serviceStart: undefined,
    serviceRuns: [],
    capture: async () => standInStream(['audio', 'video']),
    captured: undefined,
    disposed: [],
    audioStart: undefined,
    audioRuns: [],
    chunks: [],
    audioConnection: undefined,
    peers: [],
    autoOpen: true,
    waits: [],
    rendererSource: undefined,
    renderer: [],
    senders: [],
    serviceEvents: new Handlers<[string]>(),
  };
  setDiagnosticSink((line) => session.log.push(line));
  page = { alive: true };
  // The session must exist before this line: `open` subscribes to `session.serviceEvents`, and the
  // constructor stores its getter in `session.audioConnection`.
  model = new MirroringModel(page, view, services());
  model.open({ id: 'demo-mirror', title: 'Screen Mirroring' });
});

afterEach(() => setDiagnosticSink(() => {}));

const videoPeer = () => session.peers.find((p) => p.id === 'r1_42');
const audioPeer = () => session.peers.find((p) => p.id === 'r1_42_audio');
const call = () => videoPeer()?.connections[0];
const audioConnection = () => audioPeer()?.connections[0];
/**
 * True for a stream with no tracks at all, since `every` holds on an empty list; in that case the
 * `disposed` check is what carries the proof.
 */
const stopped = (stream: MediaStream | undefined) =>
  (stream as unknown as { tracks: StandInTrack[] }).tracks.every((track) => track.stopped);

describe('scan and start', () => {
  it('runs every step in order, logging each, and ends Mirroring with the call placed', async () => {
    await model.press();
    expect(session.log).toEqual([
      '(asked for notification)',
      '(asked for microphone)',
      '(consent {"fullScreenOnly":false})',
      'Starting screen capture...',
      'Starting foreground service...',
      'Foreground service started with callback',
      '(capture {"audio":true,"video":true})',
      'Starting system audio capture...',
      'System audio capture started',
      'track length:2',
      'Screen capture started successfully',
      'Peer connected: r1_42',
    ]);
    // One pause follows the consent and one follows the start of the foreground service.
    expect(session.waits).toEqual([300, 300]);
    expect(session.serviceRuns).toEqual(['start stopMirroring']);
    expect(model.current).toMatchObject({ starting: false, localStream: session.captured });
    expect(model.current.item).toEqual({ id: 'demo-mirror', title: 'Screen Mirroring' });
    expect(session.rendererSource).toBe(session.captured);

    // Both peers carry the signalling options; the audio connection was asked for before its peer opened.
    expect(session.peers.map((p) => [p.id, p.options.path, p.options.key])).toEqual([
      ['r1_42', '/myapp', 'peerjs'],
      ['r1_42_audio', '/myapp', 'peerjs'],
    ]);
    expect(audioConnection()).toMatchObject({ peer: 'r1', what: 'data:binary:open=false' });
    expect(call()).toMatchObject({ peer: 'r1', what: 'call:captured' });

    // The chunk handler feeds the session's sound, which sends on this session's audio connection;
    // the sound starts afresh with the session, and again when its connection closes.
    expect(session.chunks).toEqual([new Uint8Array([1, 2, 3])]);
    expect(session.audioRuns).toEqual(['reset', 'start']);
    expect(session.audioConnection?.()).toBe(audioConnection());
    audioConnection()!.opens.emit();
    expect(session.log.at(-1)).toBe('audio peer connected');
    audioConnection()!.closes.emit();
    expect(session.audioRuns).toEqual(['reset', 'start', 'reset']);
    expect(session.notices).toEqual([]);
  });

  it('applies the single encoding to each video sender, in order, once the receiver answers', async () => {
    const parameters = (rid: string) =>
      ({
        transactionId: rid,
        encodings: [{ rid, maxBitrate: 1 }],
        headerExtensions: [],
        rtcp: {},
        codecs: [],
      }) as RTCRtpSendParameters;
    session.senders = [
      { kind: 'video', parameters: parameters('v1'), set: [] },
      { kind: 'audio', parameters: parameters('a1'), set: [] },
      { kind: 'video', parameters: parameters('v2'), set: [] },
    ];
    await model.press();
    call()!.streams.emit({} as MediaStream);
    // The model does not await the parameter update it starts from `onStream`, so the test lets
    // those promises settle before looking.
    await flush();
    // `encodings` is replaced as a whole, so `maxBitrate: 1` is gone, while the other fields, such
    // as `transactionId`, go back as they were read. The audio sender gets no call.
    expect(session.senders.map((s) => s.set)).toEqual([
      [{ ...parameters('v1'), encodings: [VIDEO_ENCODING] }],
      [],
      [{ ...parameters('v2'), encodings: [VIDEO_ENCODING] }],
    ]);
  });

  it('a display without sound says so and mirrors the picture', async () => {
    session.capture = async () => standInStream(['video']);
    await model.press();
    expect(session.notices).toEqual([
      ['The shared screen has no sound: only the picture is mirrored.', '#FF9800', 4000],
    ]);
    expect(call()).toBeDefined();
  });

  it.each<[string, string | undefined, () => void]>([
    ['backing out of the scanner', undefined, () => {}],
    ['an empty scan', '', () => {}],
    ['the user declining to start', PAIRING, () => void (session.confirm = false)],
  ])('%s changes nothing', async (_case, scanned, setUp) => {
    session.scanned = scanned;
    setUp();
    await model.press();
    // An empty log also shows that no permission was asked for: the scan and the confirmation come
    // before the first platform step.
    expect(session.log).toEqual([]);
    expect(session.notices).toEqual([]);
    expect(model.current).toMatchObject({ starting: false, localStream: undefined });
  });

  it('a code of another product gives "QR Code Error" for 2 s; one that does not decrypt, the upgrade dialog', async () => {
    // Differs from the accepted prefix only in its capital P, so this pins the prefix check as
    // case-sensitive.
    session.scanned = 'Pelmix-abc';
    await model.press();
    expect(session.notices).toEqual([['QR Code Error', '#EC0020', 2000]]);
    session.scanned = 'pelmix-abc';
    await model.press();
    expect(session.upgrades).toEqual(['Please update the app to its latest version']);
    expect(session.peers).toEqual([]);
  });

  it('the main button does nothing while a start is under way', async () => {
    session.autoOpen = false;
    const first = model.press();
    // Brings the first start to its wait for the video peer. That wait is limited to 10 ms, so the
    // peer has to be opened soon after.
    await flush();
    expect(model.current.starting).toBe(true);
    await model.press();
    videoPeer()!.becomeOpen();
    await first;
    // A second start would have added another pair of peers. The audio peer never opens here,
    // which shows that the start does not wait for it.
    expect(session.peers.map((p) => p.id)).toEqual(['r1_42', 'r1_42_audio']);
  });
});

describe('a start that fails', () => {
  const failing = (error: Error) => async () => {
    throw error;
  };
  const failed = 'Failed to start mirroring: ';
  // Each row holds the case, its set-up, the text expected in the log and, where the user sees a
  // friendlier sentence, the whole notice in place of the prefixed text.
  it.each<[string, () => void, string, string?]>([
    [
      'a refused notification permission',
      () => (session.permission.notification = 'denied'),
      'Exception: Please allow notifications',
    ],
    [
      'a microphone permission denied for good (the settings page opens)',
      () => (session.permission.microphone = 'permanently-denied'),
      'Exception: Please allow recording',
    ],
    ['no consent to capture', () => (session.consent = false), 'Exception: Screen capture permission denied'],
    [
      'a foreground service that does not start',
      () => (session.serviceStart = new Error('service refused')),
      'service refused',
    ],
    [
      'a capture refused by a SecurityException',
      () => (session.capture = failing(new PlatformError('denied', 'SecurityException: no projection'))),
      'Unable to getDisplayMedia: SecurityException: no projection',
      'Screen recording requires permission. Please allow it in system settings.',
    ],
    [
      'a capture the user cancelled',
      () => (session.capture = failing(new PlatformError('denied', 'The user Cancelled'))),
      'Unable to getDisplayMedia: The user Cancelled',
      'Cancelled by user',
    ],
    [
      'a capture refused by the browser',
      () => (session.capture = failing(new PlatformError('denied', 'NotAllowedError: Permission denied'))),
      'Unable to getDisplayMedia: NotAllowedError: Permission denied',
    ],
    [
      'a capture that gives no stream',
      () => (session.capture = async () => undefined),
      'Exception: getDisplayMedia return null, something wrong',
    ],
    [
      'a stream without tracks',
      () => (session.capture = async () => standInStream([])),
      'Exception: Failed to get media stream',
    ],
    [
      'a system audio capture that fails to start',
      () => (session.audioStart = new Error('no audio service')),
      'no audio service',
    ],
  ])('%s: its notice, and back to Idle with nothing left running', async (_case, setUp, text, notice) => {
    setUp();
    await model.press();
    expect(session.log).toContain(`Error: ${text}`);
    // `+` binds tighter than `??`, so the prefix is added only when the row has no notice of its
    // own. Refused consent gives "Failed to start mirroring: Exception: Screen capture permission
    // denied", a cancelled capture just "Cancelled by user".
    expect(session.notices).toEqual([[notice ?? failed + text, '#F44336', 4000]]);
    expect(model.current).toMatchObject({ starting: false, localStream: undefined });
    // Holds even when the service was never started: with notifications refused, `serviceRuns` is
    // just `stop`, because the failure path stops it unconditionally.
    expect(session.serviceRuns.at(-1)).toBe('stop');
    expect(session.peers).toEqual([]);
    if (session.captured) {
      // The screen was captured before the failure: its tracks and its sound stop too.
      expect(stopped(session.captured)).toBe(true);
      expect(session.disposed).toEqual([session.captured]);
      // The sound is stopped first and reset after, so what remained of a frame is dropped once
      // the capture has been told to stop.
      expect(session.audioRuns.slice(-2)).toEqual(['stop', 'reset']);
    }
    expect(session.settingsOpened).toBe(session.permission.microphone === 'permanently-denied' ? 1 : 0);
  });

  it.each<[string, (peer: StandInPeer) => void, string]>([
    [
      'the video peer not registered in time',
      () => {},
      "The mirroring server did not answer within 0.01 s: check this device's network, then try again",
    ],
    [
      'a signalling error',
      (peer) => peer.errors.emit(new PlatformError('failed', 'unavailable-id: ID "r1_42" is taken')),
      'unavailable-id: ID "r1_42" is taken',
    ],
  ])('%s keeps the preview and the stop button, and stop lets it go', async (_case, act, text) => {
    session.autoOpen = false;
    const started = model.press();
    await flush();
    // In the timeout row this does nothing, and the await below lasts until the real 10 ms timer
    // fires; the message shows it as 10 / 1000 = 0.01 s.
    act(videoPeer()!);
    await started;
    expect(session.notices).toEqual([[`Failed to start mirroring: ${text}`, '#F44336', 4000]]);
    // By now the stream has moved from pending to `localStream`, so the failure handling leaves it
    // alone and the user ends it with the stop button.
    expect(model.current).toMatchObject({ starting: false, localStream: session.captured });
    expect(audioPeer()).toBeUndefined();

    await model.press();
    expect(model.current.localStream).toBeUndefined();
    expect(stopped(session.captured)).toBe(true);
    expect(videoPeer()).toMatchObject({ disconnected: true, destroyed: true });
  });
});

describe('stop, the receiver leaving, the page closing', () => {
  // Checks what `release` guarantees however it was reached. It does not look at `localStream`,
  // because only `stop` clears that.
  function expectAllReleased() {
    expect(stopped(session.captured)).toBe(true);
    expect(session.disposed).toContain(session.captured);
    expect(session.rendererSource).toBeUndefined();
    // These must be the last two entries. Had the audio connection kept its handlers until its
    // peer was destroyed, its close would have added another `reset` and pushed `stop` out of the
    // pair.
    expect(session.audioRuns.slice(-2)).toEqual(['stop', 'reset']);
    expect(session.serviceRuns.at(-1)).toBe('stop');
    expect(videoPeer()).toMatchObject({ disconnected: true, destroyed: true });
    expect(audioPeer()).toMatchObject({ destroyed: true });
    expect(call()).toMatchObject({ eventsEnded: true, closed: true });
    expect(audioConnection()).toMatchObject({ eventsEnded: true, closed: true });
  }

  it('stop releases the whole session, the audio sender peer too, and returns to Idle', async () => {
    await model.press();
    await model.press();
    // The service's stop is not awaited by the model, so its log line appears only after the
    // promise has settled.
    await flush();
    expectAllReleased();
    expect(session.log).toContain('Foreground service stopped');
    // Destroying the video peer closes the call while its handlers are still attached; the model's
    // `releasing` flag keeps that close from being taken for the receiver's leaving.
    expect(session.log).not.toContain('Connection closed');
    expect(model.current).toMatchObject({ starting: false, localStream: undefined });
    expect(session.notices).toEqual([]);
  });

  it('a receiver that closes the call releases everything; the stop button stays until pressed', async () => {
    await model.press();
    call()!.closes.emit();
    expectAllReleased();
    expect(session.log).toContain('Connection closed');
    // Exactly one notice, although the close is heard twice: the release destroys the video peer,
    // which emits the call's close again, and the `releasing` flag swallows that second one.
    expect(session.notices).toEqual([['The receiver ended the mirroring.', undefined, 4000]]);
    expect(model.current.localStream).toBe(session.captured);
    // `localStream` is still set, so this press takes the stop branch and does not open the
    // scanner.
    await model.press();
    expect(model.current.localStream).toBeUndefined();
  });

  it('"stop_mirroring" from the service stops; other events are only logged', async () => {
    await model.press();
    session.serviceEvents.emit('heartbeat');
    expect(model.current.localStream).toBeDefined();
    session.serviceEvents.emit('stop_mirroring');
    expect(session.log).toEqual(
      expect.arrayContaining([
        'Received event from native: heartbeat',
        'Received event from native: stop_mirroring',
        'Stop mirroring triggered from notification, calling _stopMirroring...',
      ]),
    );
    expectAllReleased();
    expect(model.current.localStream).toBeUndefined();
  });

  it('closing the page mid-session releases it all and hears no more events', async () => {
    await model.press();
    page.alive = false;
    model.close();
    expectAllReleased();
    expect(session.renderer.at(-1)).toBe('disposed');
    // After `close` has unsubscribed, the event finds no handler, so not even its log line is
    // written.
    session.serviceEvents.emit('stop_mirroring');
    expect(session.log).not.toContain('Received event from native: stop_mirroring');
  });

  it('closing the page while the video peer registers makes nothing more, and frees what was made', async () => {
    session.autoOpen = false;
    const started = model.press();
    await flush();
    page.alive = false;
    model.close();
    // The abort in `close` has already settled the wait and removed its handlers, so this late
    // opening must not carry the start on to the audio peer.
    videoPeer()!.becomeOpen();
    await started;
    expect(session.peers.map((p) => p.id)).toEqual(['r1_42']);
    expect(videoPeer()).toMatchObject({ destroyed: true });
    expect(stopped(session.captured)).toBe(true);
    expect(session.notices).toEqual([]);
  });

  it('a capture that arrives after the page closed is stopped at once', async () => {
    let deliver: (stream: MediaStream) => void = () => {};
    // Holds the capture open until the test calls `deliver`, so that the page can close in
    // between.
    session.capture = () => new Promise((resolve) => (deliver = resolve));
    const started = model.press();
    await flush();
    page.alive = false;
    model.close();
    const late = standInStream(['audio', 'video']);
    // When `close` ran there was no stream to stop. The start stores the late one as pending
    // before it checks whether it was overtaken, so the release that follows finds it and stops
    // its tracks.
    deliver(late);
    await started;
    expect(stopped(late)).toBe(true);
    expect(session.peers).toEqual([]);
  });
});
