/**
 * A signalling socket as a PeerJS client opens it, for tests: from a chosen local address, with
 * every message it receives.
 */
import WebSocket from 'ws';

export interface SignallingMessage {
  type: string;
  src?: string;
  dst?: string;
  payload?: unknown;
}

export interface TestPeer {
  readonly socket: WebSocket;
  readonly messages: SignallingMessage[];
  /** The first message of `type` (at or after `from`), waited for. */
  next(type: string, from?: number): Promise<SignallingMessage>;
  /** The first message of any type. */
  first(): Promise<SignallingMessage>;
  /** The first message for which `test` holds, waited for. */
  find(test: (message: SignallingMessage) => boolean): Promise<SignallingMessage>;
  send(message: unknown): void;
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;
}

export function testPeer(
  base: string,
  id: string,
  options: { token?: string; key?: string; from?: string; forwardedFor?: string } = {},
): TestPeer {
  const { token = 'token1', key = 'peerjs', from = '127.0.0.1', forwardedFor } = options;
  const socket = new WebSocket(
    `${base.replace(/^http/, 'ws')}/myapp/peerjs?key=${key}&id=${encodeURIComponent(id)}&token=${token}&version=1.5.5`,
    {
      localAddress: from,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    },
  );
  const messages: SignallingMessage[] = [];
  const waiting = new Set<() => void>();
  socket.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as SignallingMessage);
    for (const wake of [...waiting]) wake();
  });
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const opened = new Promise<void>((resolve) => socket.on('open', () => resolve()));
  const until = async <T>(found: () => T | undefined): Promise<T> => {
    for (;;) {
      const value = found();
      if (value !== undefined) return value;
      await new Promise<void>((resolve) => {
        const wake = () => {
          waiting.delete(wake);
          resolve();
        };
        waiting.add(wake);
      });
    }
  };
  return {
    socket,
    messages,
    next: (type, from = 0) => until(() => messages.slice(from).find((message) => message.type === type)),
    first: () => until(() => messages[0]),
    find: (test) => until(() => messages.find(test)),
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    closed,
    opened,
  };
}
