import { config } from '../config';

/**
 * App-wide values. The keys were once built into the app; they are settings now, so a build
 * for another server needs no code change.
 */
export class Tools {
  /** AES-256 key of every request and answer. */
  static readonly requestKey: string = config.requestKey;
  /** Salt of the request signature, and the key of pairing texts. */
  static readonly signingSalt: string = config.signingSalt;
}
