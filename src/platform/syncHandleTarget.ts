import { Target } from 'mediabunny';
import { writeAllAt, type SyncAccessHandle } from './opfs';

/** What the output gathers before each write: fixed, so memory stays flat however long the video. */
const WRITE_CHUNK_BYTES = 4 << 20;

/**
 * Writes the muxer's output straight into a sync access handle, through one fixed staging buffer.
 * StreamTarget copies every sample twice (once on write, once more to join a flush's pieces) and
 * allocates both copies afresh; here each byte is copied at most once, into memory that is reused.
 * The underscored methods are the ones mediabunny's Writer calls on a target; they are not in its
 * typings, so a change to them shows as a failing merge in the tests, not as a type error.
 */
export class SyncHandleTarget extends Target {
  private readonly staging = new Uint8Array(WRITE_CHUNK_BYTES);
  private stagedAt = 0;
  private staged = 0;

  constructor(private readonly handle: SyncAccessHandle) {
    super();
  }

  _start(): void {}

  _write(data: Uint8Array, position: number): void {
    // The muxer seeks back to patch sizes it learns late; what is staged goes out first, in order.
    if (this.staged > 0 && position !== this.stagedAt + this.staged) this.drain();
    if (this.staged === 0 && data.byteLength >= this.staging.byteLength) {
      this.writeAt(data, position);
      return;
    }
    if (this.staged === 0) this.stagedAt = position;
    let taken = 0;
    while (taken < data.byteLength) {
      const count = Math.min(this.staging.byteLength - this.staged, data.byteLength - taken);
      this.staging.set(data.subarray(taken, taken + count), this.staged);
      this.staged += count;
      taken += count;
      if (this.staged === this.staging.byteLength) {
        this.drain();
        this.stagedAt = position + taken;
      }
    }
  }

  async _flush(): Promise<void> {}

  async _finalize(): Promise<void> {
    this.drain();
  }

  async _release(): Promise<void> {}

  private drain(): void {
    if (this.staged > 0) this.writeAt(this.staging.subarray(0, this.staged), this.stagedAt);
    this.stagedAt += this.staged;
    this.staged = 0;
  }

  private writeAt(data: Uint8Array, position: number): void {
    writeAllAt(this.handle, data, position);
  }
}
