import type { PeerClientPlugin } from './definitions';
import { WebPeerClient } from './web';

export type {
  ClientDataConnection,
  ClientMediaConnection,
  ClientPeer,
  DataConnectionOptions,
  PeerClientPlugin,
  PeerOptions,
  Unsubscribe,
} from './definitions';

/** Peers hand over live objects (streams, peer connections, callbacks): an in-page module. */
export const PeerClient: PeerClientPlugin = /* @__PURE__ */ new WebPeerClient();
