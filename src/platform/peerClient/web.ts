import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import { PlatformError } from '../errors';
import type {
  ClientDataConnection,
  ClientMediaConnection,
  ClientPeer,
  DataConnectionOptions,
  PeerClientPlugin,
  PeerOptions,
  Unsubscribe,
} from './definitions';

class Listeners<A extends unknown[]> {
  private readonly handlers = new Set<(...args: A) => void>();

  add(handler: (...args: A) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  emit(...args: A): void {
    for (const handler of [...this.handlers]) handler(...args);
  }

  clear(): void {
    this.handlers.clear();
  }
}

/** PeerJS errors carry a kind ("unavailable-id", "network", ...); the message starts with it. */
function peerError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const kind = (error as { type?: unknown } | null)?.type;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError('failed', typeof kind === 'string' ? `${kind}: ${message}` : message, {
    cause: error,
  });
}

/** What the two kinds of connection share: their events, held until the real one is placed. */
abstract class HeldConnection<C extends DataConnection | MediaConnection> {
  protected connection: C | undefined;
  protected readonly opens = new Listeners<[]>();
  protected readonly closes = new Listeners<[]>();
  protected readonly errors = new Listeners<[PlatformError]>();
  private dropped = false;

  constructor(readonly peer: string) {}

  /** Whether the connection still wants to be placed when its peer opens. */
  get wanted(): boolean {
    return !this.dropped;
  }

  place(connection: C): void {
    this.connection = connection;
    this.bind(connection);
    // PeerJS ends a connection when ICE fails, but when the other side vanishes (its browser
    // crashed, its network went) Chromium leaves ICE "disconnected" for good and turns only the
    // connection's state to "failed", some 15 s on: without this it would never end.
    const pc = connection.peerConnection;
    pc?.addEventListener('connectionstatechange', () => {
      if (pc.connectionState !== 'failed') return;
      connection.close();
      // PeerJS tells of the close only for a connection that had opened.
      this.closed();
    });
  }

  private ended = false;
  protected readonly closed = () => {
    if (this.ended) return;
    this.ended = true;
    this.closes.emit();
  };
  protected readonly failed = (error: unknown) => this.errors.emit(peerError(error));

  protected abstract bind(connection: C): void;

  /** The peer ended before the connection could be placed. */
  fail(error: PlatformError): void {
    if (this.dropped) return;
    this.dropped = true;
    this.errors.emit(error);
    this.closed();
  }

  onOpen(handler: () => void): Unsubscribe {
    return this.opens.add(handler);
  }

  onClose(handler: () => void): Unsubscribe {
    return this.closes.add(handler);
  }

  onError(handler: (error: PlatformError) => void): Unsubscribe {
    return this.errors.add(handler);
  }

  endEvents(): void {
    this.opens.clear();
    this.closes.clear();
    this.errors.clear();
    this.clearOwnListeners();
  }

  protected clearOwnListeners(): void {}

  close(): void {
    this.dropped = true;
    this.connection?.close();
  }
}

class WebDataConnection extends HeldConnection<DataConnection> implements ClientDataConnection {
  protected bind(connection: DataConnection): void {
    connection.on('open', () => this.opens.emit());
    connection.on('close', this.closed);
    connection.on('error', this.failed);
  }

  isOpen(): boolean {
    return this.connection?.open ?? false;
  }

  send(message: Uint8Array): void {
    if (!this.connection) {
      this.errors.emit(new PlatformError('failed', 'not-open-yet: the connection is not open yet'));
      return;
    }
    // PeerJS refuses a closed channel itself, with an "error" event.
    void this.connection.send(message);
  }
}

class WebMediaConnection extends HeldConnection<MediaConnection> implements ClientMediaConnection {
  private readonly streams = new Listeners<[MediaStream]>();
  private answered = false;

  get peerConnection(): RTCPeerConnection | undefined {
    return this.connection?.peerConnection ?? undefined;
  }

  onStream(handler: (stream: MediaStream) => void): Unsubscribe {
    return this.streams.add(handler);
  }

  protected override clearOwnListeners(): void {
    this.streams.clear();
  }

  private answer(stream: MediaStream): void {
    if (this.answered) return;
    this.answered = true;
    this.streams.emit(stream);
  }

  protected bind(connection: MediaConnection): void {
    connection.on('stream', (stream) => this.answer(stream));
    connection.on('close', this.closed);
    connection.on('error', this.failed);
    // A receiver that sends nothing back gives no "stream" event; its applied answer is the sign.
    // The track events of an answer that does carry media come in the same task, so they win.
    const pc = connection.peerConnection;
    pc?.addEventListener('signalingstatechange', () => {
      if (pc.signalingState !== 'stable' || !pc.remoteDescription) return;
      setTimeout(() => this.answer(new MediaStream()), 0);
    });
  }
}

class WebPeer implements ClientPeer {
  private readonly peer: Peer;
  private readonly opens = new Listeners<[]>();
  private readonly errors = new Listeners<[PlatformError]>();
  private held: { connection: HeldConnection<DataConnection | MediaConnection>; place: () => void }[] = [];
  private lastError: PlatformError | undefined;

  constructor(
    readonly id: string,
    options: PeerOptions,
  ) {
    this.peer = new Peer(id, {
      host: options.host,
      port: options.port,
      secure: options.secure,
      path: options.path,
      key: options.key,
      config: { iceServers: options.iceServers },
      debug: 0,
    });
    this.peer.on('open', () => {
      const held = this.held;
      this.held = [];
      for (const { connection, place } of held) if (connection.wanted) place();
      this.opens.emit();
    });
    this.peer.on('error', (error: unknown) => {
      this.lastError = peerError(error);
      this.errors.emit(this.lastError);
    });
    this.peer.on('close', () => this.dropHeld());
  }

  get open(): boolean {
    return this.peer.open;
  }

  onOpen(handler: () => void): Unsubscribe {
    return this.opens.add(handler);
  }

  onError(handler: (error: PlatformError) => void): Unsubscribe {
    return this.errors.add(handler);
  }

  private dropHeld(): void {
    const held = this.held;
    this.held = [];
    const reason =
      this.lastError ?? new PlatformError('failed', 'disconnected: the peer closed before it opened');
    for (const { connection } of held) connection.fail(reason);
  }

  /** PeerJS's socket drops what is sent before it is open: place the connection at "open". */
  private placeWhenOpen(connection: HeldConnection<DataConnection | MediaConnection>, place: () => void) {
    if (this.peer.open) place();
    else if (this.peer.destroyed)
      connection.fail(new PlatformError('failed', 'disconnected: the peer is closed'));
    else this.held.push({ connection, place });
  }

  connect(peerId: string, options: DataConnectionOptions): ClientDataConnection {
    const connection = new WebDataConnection(peerId);
    this.placeWhenOpen(connection, () =>
      connection.place(this.peer.connect(peerId, { serialization: options.serialization })),
    );
    return connection;
  }

  call(peerId: string, stream: MediaStream): ClientMediaConnection {
    const connection = new WebMediaConnection(peerId);
    this.placeWhenOpen(connection, () => connection.place(this.peer.call(peerId, stream)));
    return connection;
  }

  disconnect(): void {
    this.peer.disconnect();
  }

  destroy(): void {
    this.peer.destroy();
    this.dropHeld();
  }
}

export class WebPeerClient implements PeerClientPlugin {
  createPeer(id: string, options: PeerOptions): ClientPeer {
    return new WebPeer(id, options);
  }
}
