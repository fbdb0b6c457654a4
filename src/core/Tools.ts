import { config } from '../config';
import { logLine } from './diagnosticLog';

/**
 * App-wide values. The keys were once built into the app; they are settings now, so a build
 * for another server needs no code change.
 */
export class Tools {
  /** AES-256 key of every request and answer. */
  static readonly requestKey: string = config.requestKey;
  /** Salt of the request signature, and the key of pairing texts. */
  static readonly signingSalt: string = config.signingSalt;

  /**
   * The background entry point the download engine calls in its own execution context. It only
   * writes diagnostic lines: that context shares nothing with the user interface.
   */
  static downloadCallback(id: string, status: number, progress: number): void {
    logLine('回调');
    logLine(`Download task callback: id=${id}, status=${status}, progress=${progress}`);
  }
}
