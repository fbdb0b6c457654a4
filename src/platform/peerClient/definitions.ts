import type { PlatformError } from '../errors';

/** Ends a subscription made with one of the `on...` methods. */
export type Unsubscribe = () => void;

/** Where and how a peer registers with the PeerJS signalling server. */
export interface PeerOptions {
  host: string;
  port: number;
  /** WebSocket over TLS. */
  secure: boolean;
  /** The server's mount path; the missing slash at its end is added. */
  path: string;
  key: string;
  /** ICE servers of every peer connection; empty for direct connections only. */
  iceServers: RTCIceServer[];
}

export interface DataConnectionOptions {
  /** "binary": every message framed in BinaryPack, as a PeerJS peer expects and unpacks. */
  serialization: 'binary';
}

/**
 * A peer of the signalling server, known by its id. It emits "open" once the server has
 * registered it; until then, connections and calls made on it are held and sent as soon as the
 * registration allows.
 */
export interface ClientPeer {
  readonly id: string;
  readonly open: boolean;
  onOpen(handler: () => void): Unsubscribe;
  /**
   * Failures of the peer or its signalling, such as an id that is taken ("unavailable-id: ..."),
   * an unreachable server ("network: ...") or a peer that is not there ("peer-unavailable: ...").
   * The message starts with that kind.
   */
  onError(handler: (error: PlatformError) => void): Unsubscribe;
  /** Opens a data connection to another peer; usable before this peer is open. */
  connect(peerId: string, options: DataConnectionOptions): ClientDataConnection;
  /** Calls another peer with a local stream; usable before this peer is open. */
  call(peerId: string, stream: MediaStream): ClientMediaConnection;
  /** Leaves the signalling server; connections already made stay up. */
  disconnect(): void;
  /** Closes the peer, its connections and its socket for good. */
  destroy(): void;
}

interface ClientConnection {
  /** The peer at the other end. */
  readonly peer: string;
  onOpen(handler: () => void): Unsubscribe;
  /**
   * The connection ended. Caveat: the other side's close is heard at once only once the
   * connection is up (for a call, once its data channel is open); one that closes earlier, or
   * vanishes, is heard when the connection fails, some 15 s or more on.
   */
  onClose(handler: () => void): Unsubscribe;
  onError(handler: (error: PlatformError) => void): Unsubscribe;
  /** Ends the delivery of this connection's events: none of its handlers runs after this. */
  endEvents(): void;
  close(): void;
}

/** A data channel that carries binary messages, one `send` each. */
export interface ClientDataConnection extends ClientConnection {
  isOpen(): boolean;
  /**
   * Sends one message. On a connection that is not open the message is lost and an "error"
   * event tells so.
   */
  send(message: Uint8Array): void;
}

/** A call that carries a local stream to the other peer. */
export interface ClientMediaConnection extends ClientConnection {
  /**
   * The other peer answered. The stream is what it sends back, which is empty for a peer that
   * only receives (the event then comes once the answer has been applied).
   */
  onStream(handler: (stream: MediaStream) => void): Unsubscribe;
  /** The call's peer connection, once the call has been placed. */
  readonly peerConnection: RTCPeerConnection | undefined;
}

/**
 * The PeerJS client. Caveat of the web version: PeerJS's own socket drops signalling sent while it
 * is still connecting, so connections and calls made before "open" are placed at "open".
 */
export interface PeerClientPlugin {
  createPeer(id: string, options: PeerOptions): ClientPeer;
}
