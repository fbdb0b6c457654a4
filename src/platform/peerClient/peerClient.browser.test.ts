/**
 * The PeerClient against the reference server's own signalling, over loopback WebRTC. The far
 * end is a plain PeerJS peer, as the receiver page is.
 */
import { Peer, type DataConnection, type MediaConnection } from 'peerjs';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../config';
import { signallingOptions } from '../../mirroring/pairing';
import { applyVideoSenderParameters } from '../../mirroring/videoSenderParameters';
import { DisplayCapture } from '../displayCapture';
import type { PlatformError } from '../errors';
import { PeerClient } from './index';
import type { ClientPeer } from './definitions';

/**
 * Both ends of each test register with these same settings; only the unreachable-server test
 * overrides one of them, the port.
 */
const options = signallingOptions(config.apiBaseUrl);
/**
 * Undo steps pushed by the helpers as they create things. They run after each test in the order
 * they were pushed, and splice(0) empties the list first, so no step is carried into the next
 * test.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanup.splice(0)) clean();
});

let counter = 0;
/**
 * The time keeps ids of separate runs apart and the counter keeps apart ids made within one
 * millisecond, since the server refuses an id that is still registered.
 */
const freshId = (name: string) => `${name}-${Date.now()}-${counter++}`;

/** A receiving peer as the receiver page makes it, registered before it is used. */
async function farEnd(id = freshId('far')): Promise<Peer> {
  const peer = new Peer(id, {
    host: options.host,
    port: options.port,
    secure: options.secure,
    path: options.path,
    key: options.key,
    config: { iceServers: [] },
    debug: 0,
  });
  cleanup.push(() => peer.destroy());
  await new Promise<void>((resolve, reject) => {
    peer.on('open', () => resolve());
    // A failed registration rejects here instead of leaving the test to wait for its timeout. Once
    // "open" has settled the promise, later errors have no effect on it.
    peer.on('error', reject);
  });
  return peer;
}

/**
 * Unlike farEnd, this returns without waiting for "open", so a connection made on the result
 * straight away takes the held path in the client.
 */
function ourPeer(id = freshId('ours')): ClientPeer {
  const peer = PeerClient.createPeer(id, options);
  cleanup.push(() => peer.destroy());
  return peer;
}

/**
 * The handler is attached as soon as this is called, so call it in the same turn as the peer is
 * created: errors are not replayed to late handlers. Only the first error counts.
 */
const nextError = (peer: ClientPeer) =>
  new Promise<PlatformError>((resolve) => peer.onError((error) => resolve(error)));

function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d')!;
  // A captured canvas yields a new frame only when it is painted, so the repainting keeps video
  // flowing. One paint every 30 ms is about 33 a second, just above the 30 frames asked of
  // captureStream.
  const timer = setInterval(() => {
    context.fillStyle = `hsl(${Date.now() % 360} 80% 50%)`;
    context.fillRect(0, 0, 320, 180);
  }, 30);
  const stream = canvas.captureStream(30);
  cleanup.push(() => {
    clearInterval(timer);
    for (const track of stream.getTracks()) track.stop();
  });
  return stream;
}

/**
 * A WebSocket whose connection is held until the test lets it go, as a slow network would hold
 * it: what PeerJS sends meanwhile meets a socket that is still connecting.
 */
function holdSockets(): { release: () => Promise<void> } {
  const RealSocket = window.WebSocket;
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let offerMade = () => {};
  const offered = new Promise<void>((resolve) => (offerMade = resolve));
  const realSetLocal = RTCPeerConnection.prototype.setLocalDescription;
  // Wrapped only to learn when an offer has been set locally. The real method runs first, with the
  // caller's own connection as its receiver, so negotiation itself is unchanged.
  RTCPeerConnection.prototype.setLocalDescription = async function (
    this: RTCPeerConnection,
    description?: RTCLocalSessionDescriptionInit,
  ) {
    await (
      realSetLocal as (this: RTCPeerConnection, d?: RTCLocalSessionDescriptionInit) => Promise<void>
    ).call(this, description);
    offerMade();
  } as RTCPeerConnection['setLocalDescription'];
  class HeldSocket {
    /**
     * Stays CONNECTING while the gate is shut, then is copied from the real socket before the open
     * or close handler runs, so a handler that checks it sees the new state.
     */
    readyState: number = RealSocket.CONNECTING;
    onopen: ((event: Event) => void) | null = null;
    onmessage: ((event: MessageEvent) => void) | null = null;
    onclose: ((event: CloseEvent) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    private socket: WebSocket | undefined;
    private closed = false;
    constructor(url: string) {
      void gate.then(() => {
        // A socket closed while still held never reaches the network: no real one is created when
        // the gate opens.
        if (this.closed) return;
        const socket = new RealSocket(url);
        this.socket = socket;
        socket.onopen = (event) => {
          this.readyState = socket.readyState;
          this.onopen?.(event);
        };
        socket.onmessage = (event) => this.onmessage?.(event);
        socket.onclose = (event) => {
          this.readyState = socket.readyState;
          this.onclose?.(event);
        };
      });
    }
    send(data: string) {
      // A browser's WebSocket also throws when send is called while it is connecting.
      if (!this.socket) throw new Error('sent on a socket that is still connecting');
      this.socket.send(data);
    }
    close() {
      this.closed = true;
      this.socket?.close();
    }
  }
  // Only sockets created from here on are held, so the far end has to be registered before
  // holdSockets is called and the peer under test created after it.
  window.WebSocket = HeldSocket as unknown as typeof WebSocket;
  cleanup.push(() => {
    window.WebSocket = RealSocket;
    RTCPeerConnection.prototype.setLocalDescription = realSetLocal;
  });
  return {
    // Let the socket connect only after a connection made at once would have sent its offer.
    release: async () => {
      // A client that holds its connections makes no offer here, so the full second passes. One
      // that placed them at once would win the race with its offer, which then meets the
      // unconnected socket and is lost.
      await Promise.race([offered, new Promise((resolve) => setTimeout(resolve, 1000))]);
      window.WebSocket = RealSocket;
      release();
    },
  };
}

describe('data connections', () => {
  it('one made before its peer is open arrives, and every send is one message with exactly its bytes', async () => {
    const far = await farEnd();
    const received: Uint8Array[] = [];
    const incoming = new Promise<DataConnection>((resolve) => far.on('connection', resolve));

    const sockets = holdSockets();
    const peer = ourPeer();
    const connection = peer.connect(far.id, { serialization: 'binary' });
    await sockets.release();
    // The gate has only just opened and the real socket still needs a network round trip, so the
    // connection cannot have been placed yet.
    expect(connection.isOpen()).toBe(false);
    const farConnection = await incoming;
    farConnection.on('data', (data) => {
      received.push(new Uint8Array(data instanceof ArrayBuffer ? data : (data as Uint8Array)));
    });
    await new Promise<void>((resolve) => connection.onOpen(resolve));
    expect(connection.isOpen()).toBe(true);

    const backing = Uint8Array.from({ length: 600 }, (_, i) => i % 251);
    const large = Uint8Array.from({ length: 20_000 }, (_, i) => (i * 7) % 256);
    // The subarray is a 400-byte view into a 600-byte buffer, its first byte 100 and its last 499
    // % 251 = 248; sending the whole buffer would show up as 600 bytes. The 20,000-byte packet is
    // more than PeerJS puts in one chunk, yet must arrive as a single message.
    const packets = [new Uint8Array([0xfc]), backing.subarray(100, 500), backing, large];
    for (const packet of packets) connection.send(packet);
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(packets.length);
    expect(received).toEqual(packets.map((packet) => new Uint8Array(packet)));
  });

  it('sending before the channel is open loses the message and says so', async () => {
    const far = await farEnd();
    const connection = ourPeer().connect(far.id, { serialization: 'binary' });
    // Attached before the send, because a connection that is not yet placed emits this error
    // synchronously inside send.
    const refused = new Promise<PlatformError>((resolve) => connection.onError(resolve));
    connection.send(new Uint8Array([1]));
    expect((await refused).message).toMatch(/^not-open-yet/);
  });

  it('a connection held for a peer that is destroyed before it opens closes, and nothing is placed', async () => {
    const far = await farEnd();
    let arrived = false;
    far.on('connection', () => (arrived = true));
    const peer = ourPeer();
    const connection = peer.connect(far.id, { serialization: 'binary' });
    // No PeerJS connection exists yet, so this close comes from the client failing what it holds.
    // The handler must be in place before destroy, which can emit it synchronously.
    const closed = new Promise<void>((resolve) => connection.onClose(resolve));
    peer.destroy();
    await closed;
    expect([connection.isOpen(), arrived]).toEqual([false, false]);
  });

  it('after endEvents none of its handlers runs', async () => {
    const far = await farEnd();
    const incoming = new Promise<DataConnection>((resolve) => far.on('connection', resolve));
    const connection = ourPeer().connect(far.id, { serialization: 'binary' });
    await new Promise<void>((resolve) => connection.onOpen(resolve));
    // Our channel opens first; the far end's channel, which hears the close, a moment later.
    const farConnection = await incoming;
    if (!farConnection.open) await new Promise<void>((resolve) => farConnection.on('open', resolve));
    const heard: string[] = [];
    connection.onClose(() => heard.push('close'));
    connection.onError(() => heard.push('error'));
    // Empties the handler sets, so it has to come after the two registrations above; a handler
    // added later would still be called.
    connection.endEvents();
    const farClosed = new Promise<void>((resolve) => farConnection.on('close', resolve));
    connection.close();
    await farClosed;
    expect(heard).toEqual([]);
  });
});

describe('calls', () => {
  it('a call to a peer that only receives is answered, carries video, and takes the session encoding', async () => {
    const far = await farEnd();
    const farStream = new Promise<MediaStream>((resolve) =>
      far.on('call', (call: MediaConnection) => {
        call.on('stream', resolve);
        // Answering without a stream gives our side no "stream" event from PeerJS, so the empty
        // stream expected below comes from the client's fallback on the applied answer.
        call.answer();
      }),
    );
    const peer = ourPeer();
    const call = peer.call(far.id, canvasStream());
    const answered = await new Promise<MediaStream>((resolve) => call.onStream(resolve));
    expect(answered.getTracks()).toEqual([]);
    expect((await farStream).getVideoTracks()).toHaveLength(1);

    const senders = DisplayCapture.listSenders(call.peerConnection!);
    expect(senders.map((sender) => sender.kind)).toEqual(['video']);
    await applyVideoSenderParameters(senders);
    // Read back from the sender, which shows that the browser accepted the values: 50,000,000 bits
    // per second is 50 Mbit/s, and a scale of 1 keeps the full resolution. objectContaining
    // tolerates further fields the browser adds.
    expect(senders[0]!.getParameters().encodings).toEqual([
      expect.objectContaining({
        active: true,
        maxBitrate: 50_000_000,
        maxFramerate: 60,
        scaleResolutionDownBy: 1,
        priority: 'low',
      }),
    ]);
  });

  it('the far end closing the call closes ours', async () => {
    const far = await farEnd();
    far.on('call', (call: MediaConnection) => {
      // A hang-up reaches the caller over the call's own data channel. Before that is open only
      // the connection's failure tells, some 15 s or more on, so the far end hangs up once its
      // channel is open: its "stream" comes with the offer, before anything is connected.
      call.on('willCloseOnRemote', () => call.close());
      call.answer();
    });
    const call = ourPeer().call(far.id, canvasStream());
    await new Promise<void>((resolve) => call.onClose(resolve));
  });
});

describe('signalling failures', () => {
  it('an id that is taken', async () => {
    const far = await farEnd();
    // farEnd has waited for its registration, so the id is certainly taken when the second peer
    // asks for it.
    expect((await nextError(ourPeer(far.id))).message).toMatch(/^unavailable-id: /);
  });

  it('a server that cannot be reached', async () => {
    // Created directly because ourPeer always uses the shared options, hence the cleanup step of
    // its own.
    const peer = PeerClient.createPeer(freshId('nowhere'), { ...options, port: 9 });
    cleanup.push(() => peer.destroy());
    expect((await nextError(peer)).message).toMatch(/^(network|socket-error|socket-closed): /);
  });
});
