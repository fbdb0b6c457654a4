/*
 * Checks that large allocations are charged to the page being drawn, and that the budget stays
 * spent once it is passed. Most cases install the counting constructors on a plain object and
 * allocate through it inside `withinBudget`, whose answer gives the outcome, the bytes used and
 * whether the limit was hit. The last case has to replace the real globals, and puts them back
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTED_FROM_BYTES,
  installAllocationBudget,
  UncountedArrayBuffer,
  withinBudget,
} from './allocationBudget';

/** A scope of its own, so that this thread's constructors stay as they are. */
function countedScope() {
  // Typed arrays missing here are skipped by the installation, but ArrayBuffer is wrapped
  // unconditionally and must be present.
  const scope: Record<string, unknown> = {
    Uint8Array,
    Float64Array,
    ArrayBuffer,
    DecompressionStream,
  };
  installAllocationBudget(scope);
  return scope as {
    Uint8Array: typeof Uint8Array;
    Float64Array: typeof Float64Array;
    ArrayBuffer: typeof ArrayBuffer;
    DecompressionStream: typeof DecompressionStream;
  };
}

const MiB = 1 << 20;

describe('the allocation budget', () => {
  it('counts large arrays while a page is drawn and refuses the one past the budget, and all after it', async () => {
    const scope = countedScope();
    const { outcome, exceeded, used } = await withinBudget(10 * MiB, async () => {
      const first = new scope.Uint8Array(4 * MiB);
      // Half a million elements of 8 bytes: another 4 MiB, which brings the account to 8 of 10.
      const second = new scope.Float64Array((4 * MiB) / 8);
      // Small ones and views of memory already counted cost nothing.
      for (let i = 0; i < 1000; i++) new scope.Uint8Array(COUNTED_FROM_BYTES - 1);
      const view = new scope.Uint8Array(first.buffer, 0, 16);
      expect(
        [first, second, view].every((array) => array instanceof Uint8Array || array instanceof Float64Array),
      ).toBe(true);
      // 8 + 4 MiB would pass 10, so this is refused; a refused request is not added, which leaves
      // `used` at 8 MiB.
      expect(() => new scope.Uint8Array(4 * MiB)).toThrow(RangeError);
      // Once spent, spent: even what would have fitted before is refused.
      expect(() => new scope.ArrayBuffer(MiB)).toThrow(RangeError);
      return 'drawn';
    });
    // The work caught its refusals and finished normally, so only `exceeded` tells that something
    // was refused. A failed expectation inside the work would show here as a rejected outcome.
    expect(outcome).toEqual({ status: 'fulfilled', value: 'drawn' });
    expect(exceeded).toBe(true);
    expect(used).toBe(8 * MiB);
    // Outside a page nothing is counted.
    expect(new scope.Uint8Array(64 * MiB).byteLength).toBe(64 * MiB);
  });

  it('counts what a decompression stream gives, and ends the stream past the budget', async () => {
    const scope = countedScope();
    // Zeros deflate to a small fraction of their size, so the compressed input is tiny and the
    // charge comes from the inflated output.
    const zeros = new Uint8Array(8 * MiB);
    const compressed = new Uint8Array(
      await new Response(
        new Blob([zeros]).stream().pipeThrough(new CompressionStream('deflate')),
      ).arrayBuffer(),
    );
    const inflate = () =>
      new Response(
        new Blob([compressed]).stream().pipeThrough(new scope.DecompressionStream('deflate')),
      ).arrayBuffer();
    const fits = await withinBudget(16 * MiB, inflate);
    expect(fits.exceeded).toBe(false);
    expect((fits.outcome as PromiseFulfilledResult<ArrayBuffer>).value.byteLength).toBe(8 * MiB);
    // The charge throws inside the transform, which errors the stream, and so reading the response
    // rejects.
    const past = await withinBudget(2 * MiB, inflate);
    expect(past.exceeded).toBe(true);
    expect(past.outcome.status).toBe('rejected');
  });

  it('subclasses made after it still construct through the counted constructor', async () => {
    const scope = countedScope();
    class Bytes extends scope.Uint8Array {}
    const { exceeded } = await withinBudget(MiB, async () => {
      // super() reaches the counted constructor with Bytes as the new target, so the charge comes
      // before any memory is taken.
      expect(() => new Bytes(2 * MiB)).toThrow(RangeError);
      // 16 bytes are below the counting threshold, so this succeeds even though the budget is
      // already spent.
      return new Bytes(16);
    });
    expect(exceeded).toBe(true);
    expect(new Bytes(4)).toBeInstanceOf(Uint8Array);
  });

  it("charges no page for memory asked for through the engine's own constructor, once this thread counts", async () => {
    const global = globalThis as unknown as Record<string, unknown>;
    const own = global.ArrayBuffer;
    // Wide enough to take in every global the installation may replace.
    const names = Object.getOwnPropertyNames(global).filter((name) => /Array|Stream/.test(name));
    const before = names.map((name) => global[name]);
    try {
      installAllocationBudget(global);
      expect(global.ArrayBuffer).not.toBe(own);
      const { exceeded, used } = await withinBudget(2 * MiB, async () => {
        // As the renderer's hint to the collector is, while another page is being drawn.
        expect(new UncountedArrayBuffer(64 * MiB).byteLength).toBe(64 * MiB);
        expect(() => new ArrayBuffer(4 * MiB)).toThrow(RangeError);
      });
      // The uncounted 64 MiB never reached the account, and the refused 4 MiB were not added to
      // it.
      expect({ exceeded, used }).toEqual({ exceeded: true, used: 0 });
    } finally {
      // Later code in this thread gets the engine's constructors back. The scope stays marked as
      // installed, so installing on it again would do nothing.
      names.forEach((name, i) => (global[name] = before[i]));
    }
  });
});
