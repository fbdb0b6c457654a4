/**
 * When a session's phone is taken for gone. A phone that vanishes (it crashed, its network went)
 * says nothing more, and the browsers find out at their own pace: Chromium's connection goes
 * "disconnected" some 6 s on and "failed" some 15 s on; Firefox's goes "disconnected" some 10 s
 * on and "failed" only some 28 s on. PeerJS takes "disconnected" for a pause and ends nothing.
 * So a connection that stays "disconnected" for the grace below is taken for failed: the session
 * ends some 11 s after its phone went in Chromium and some 15 s after in Firefox, while a
 * connection that comes back within the grace (a network that dropped out for a moment) carries on.
 */
export const DISCONNECTED_GRACE_MS = 5000;

/** What is watched of a peer connection: its states and their change events. */
export interface WatchedConnection {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceConnectionState: RTCIceConnectionState;
  addEventListener(type: 'connectionstatechange' | 'iceconnectionstatechange', listener: () => void): void;
  removeEventListener(type: 'connectionstatechange' | 'iceconnectionstatechange', listener: () => void): void;
}

const EVENTS = ['connectionstatechange', 'iceconnectionstatechange'] as const;

/**
 * Calls `onGone` once, when `connection` fails, or when it has stayed disconnected for `graceMs`;
 * the answer stops the watch. A closed connection is no longer watched for.
 */
export function watchForGone(
  connection: WatchedConnection,
  onGone: () => void,
  graceMs = DISCONNECTED_GRACE_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
    for (const type of EVENTS) connection.removeEventListener(type, look);
  };
  const gone = () => {
    stop();
    onGone();
  };
  function look(): void {
    const states = [connection.connectionState, connection.iceConnectionState];
    if (states.includes('closed')) {
      stop();
    } else if (states.includes('failed')) {
      gone();
    } else if (states.includes('disconnected')) {
      timer ??= setTimeout(gone, graceMs);
    } else {
      clearTimeout(timer);
      timer = undefined;
    }
  }
  for (const type of EVENTS) connection.addEventListener(type, look);
  look();
  return stop;
}
