import { logLine } from '../core/diagnosticLog';

/** The app's background entry point, called by the download engine in its own context. */
export class Tools {
  /** Only writes diagnostic lines: this context shares nothing with the user interface. */
  static downloadCallback(id: string, status: number, progress: number): void {
    logLine('回调');
    logLine(`Download task callback: id=${id}, status=${status}, progress=${progress}`);
  }
}
