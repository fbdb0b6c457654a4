/*
 * Replays connection states against `watchForGone` on a fake clock and checks when, and how often,
 * it calls back. The table's cases run their steps in order on a fresh connection and note the
 * elapsed time of each callback, to be compared with one expected time or with none. The separate
 * tests cover what a single time can't show: silence after the callback or after a stop, and a
 * failure that predates the watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DISCONNECTED_GRACE_MS, watchForGone, type WatchedConnection } from './connectionWatch';

/** A peer connection's states as a browser moves them: each change fires its event. */
class Connection extends EventTarget implements WatchedConnection {
  connectionState: RTCPeerConnectionState = 'connected';
  iceConnectionState: RTCIceConnectionState = 'connected';

  /**
   * With 'both', the connection state changes and fires first, while ICE still holds its old
   * value. Coming back from a drop-out, the watcher thus first sees "connected" with
   * "disconnected" and keeps its timer; the second event clears it. "checking" and "completed"
   * exist only for ICE, so they leave the connection state alone.
   */
  set(state: RTCPeerConnectionState | RTCIceConnectionState, which: 'both' | 'ice' = 'both'): void {
    if (which === 'both' && state !== 'checking' && state !== 'completed') {
      this.connectionState = state as RTCPeerConnectionState;
      this.dispatchEvent(new Event('connectionstatechange'));
    }
    this.iceConnectionState = state as RTCIceConnectionState;
    this.dispatchEvent(new Event('iceconnectionstatechange'));
  }
}

type Step = ['state', RTCPeerConnectionState | RTCIceConnectionState, ('both' | 'ice')?] | ['wait', number];

// Vitest's fake timers replace `Date` too, so elapsed times are exact sums of the waits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const GRACE = DISCONNECTED_GRACE_MS;

describe('when the receiver takes its phone for gone', () => {
  // The last element is the expected callback time in ms, `undefined` for never. In the second
  // drop-out case, the first timer would have fired at 5000; the new one starts at 5000 and is due
  // at 10000, and the steps end at 9999.
  it.each<[string, Step[], number | undefined]>([
    [
      'a connection that fails, at once',
      [
        ['wait', 1000],
        ['state', 'failed'],
      ],
      1000,
    ],
    [
      'one that stays disconnected, after the grace',
      [
        ['state', 'disconnected'],
        ['wait', GRACE],
      ],
      GRACE,
    ],
    [
      'only ICE disconnected (Chromium keeps the connection "connected" a while), after the grace',
      [
        ['state', 'disconnected', 'ice'],
        ['wait', GRACE],
      ],
      GRACE,
    ],
    [
      'one that fails during the grace, at its failure',
      [
        ['state', 'disconnected'],
        ['wait', 2000],
        ['state', 'failed'],
      ],
      2000,
    ],
    [
      'a drop-out that comes back just within the grace: never',
      [
        ['state', 'disconnected'],
        ['wait', GRACE - 1],
        ['state', 'connected'],
        ['wait', 60_000],
      ],
      undefined,
    ],
    [
      'ICE checking again after a drop-out, then back: never',
      [
        ['state', 'disconnected', 'ice'],
        ['wait', 2000],
        ['state', 'checking', 'ice'],
        ['wait', GRACE],
        ['state', 'connected', 'ice'],
      ],
      undefined,
    ],
    [
      'a second drop-out, a full grace after it began rather than after the first',
      [
        ['state', 'disconnected'],
        ['wait', GRACE - 1000],
        ['state', 'connected'],
        ['wait', 1000],
        ['state', 'disconnected'],
        ['wait', GRACE - 1],
      ],
      undefined,
    ],
    [
      'a connection closed while disconnected: never',
      [
        ['state', 'disconnected'],
        ['state', 'closed'],
        ['wait', 60_000],
      ],
      undefined,
    ],
  ])('%s', async (_name, steps, endsAt) => {
    const connection = new Connection();
    const gone: number[] = [];
    const started = Date.now();
    // Every call is recorded, so a repeated callback fails the comparison as well as a mistimed
    // one.
    watchForGone(connection, () => gone.push(Date.now() - started));
    for (const step of steps) {
      if (step[0] === 'wait') await vi.advanceTimersByTimeAsync(step[1]);
      else connection.set(step[1], step[2]);
    }
    expect(gone).toEqual(endsAt === undefined ? [] : [endsAt]);
  });

  it('says so once, however the states go on after it, and stops watching when asked', async () => {
    const connection = new Connection();
    let gone = 0;
    watchForGone(connection, () => gone++);
    connection.set('disconnected');
    await vi.advanceTimersByTimeAsync(GRACE);
    connection.set('failed');
    expect(gone).toBe(1);

    const watched = new Connection();
    let heard = 0;
    const stop = watchForGone(watched, () => heard++);
    watched.set('disconnected');
    // The pending timer and the listeners must both go: the wait below would expose the first, the
    // failure after it the second.
    stop();
    await vi.advanceTimersByTimeAsync(GRACE);
    watched.set('failed');
    expect(heard).toBe(0);
  });

  it('takes a connection that is already failed when watched for gone at once', () => {
    const connection = new Connection();
    // Set directly, so no event fires and only the look taken when the watch starts can find it.
    connection.connectionState = 'failed';
    let gone = 0;
    watchForGone(connection, () => gone++);
    expect(gone).toBe(1);
  });
});
