/**
 * A bound on the memory that pdf.js may take for one page where no option of its own bounds it: a
 * content stream that inflates to gigabytes, an image of billions of pixels. pdf.js parses on the
 * renderer Worker's own thread, and everything large it decodes lives in typed arrays or comes out
 * of the browser's `DecompressionStream`; on that thread the typed-array constructors count each
 * large array asked for while a page is drawn, and the decompression streams every byte they give,
 * and the first to take the page past its budget is refused, as is everything after it. pdf.js
 * takes a refusal for a damaged object and goes on without it, so the page is failed afterwards
 * on the account's word: a page is never drawn with a piece left out.
 *
 * The count is of bytes asked for, not of bytes still held: a buffer that grows by doubling counts
 * every size it passed through, and a stream's bytes count again when they are joined into one
 * array. That errs on the side of the device.
 */

/** The engine's own buffer constructor, taken before any counting one replaces it: for memory that is no page's. */
export const UncountedArrayBuffer: ArrayBufferConstructor = ArrayBuffer;

/** Arrays below this are not counted: pdf.js makes many small ones, and they add up to little. */
export const COUNTED_FROM_BYTES = 1 << 20;

const TYPED_ARRAYS = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
] as const;

interface Account {
  limit: number;
  used: number;
  exceeded: boolean;
}

let account: Account | undefined;

/** The bytes a constructor call allocates: a length, or a copy of an array-like; a view of an existing buffer takes none. */
function bytesAsked(elementBytes: number, args: readonly unknown[]): number {
  const [first] = args;
  if (typeof first === 'number') return first * elementBytes;
  if (
    first instanceof ArrayBuffer ||
    (typeof SharedArrayBuffer === 'function' && first instanceof SharedArrayBuffer)
  )
    return 0;
  const length = (first as { length?: unknown } | null | undefined)?.length;
  return typeof length === 'number' ? length * elementBytes : 0;
}

function charge(bytes: number): void {
  if (!account) return;
  if (account.exceeded || account.used + bytes > account.limit) {
    account.exceeded = true;
    throw new RangeError(`The page's memory budget of ${account.limit} bytes is spent`);
  }
  account.used += bytes;
}

function counted<T extends abstract new (...args: never[]) => unknown>(original: T, elementBytes: number): T {
  const proxy: T = new Proxy(original, {
    construct(target, args, newTarget) {
      const bytes = bytesAsked(elementBytes, args);
      if (bytes >= COUNTED_FROM_BYTES) charge(bytes);
      try {
        return Reflect.construct(target, args, newTarget === proxy ? target : newTarget) as object;
      } catch (error) {
        // The browser itself could not find the memory: as much a page too large as a spent budget.
        if (account && error instanceof RangeError) account.exceeded = true;
        throw error;
      }
    },
  });
  return proxy;
}

/** A decompression stream whose output is charged to the page being drawn, chunk by chunk. */
function countedDecompression(original: typeof DecompressionStream): typeof DecompressionStream {
  return class CountedDecompressionStream {
    readonly readable: ReadableStream<Uint8Array>;
    readonly writable: WritableStream<BufferSource>;
    constructor(format: CompressionFormat) {
      const inner = new original(format);
      this.writable = inner.writable;
      this.readable = inner.readable.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            charge(chunk.byteLength);
            controller.enqueue(chunk);
          },
        }),
      );
    }
  } as unknown as typeof DecompressionStream;
}

const installed = new WeakSet<object>();

/** Puts the counting constructors in place of the scope's own (this thread's), once, before pdf.js runs. */
export function installAllocationBudget(scope: Record<string, unknown> = globalThis as never): void {
  if (installed.has(scope)) return;
  installed.add(scope);
  for (const name of TYPED_ARRAYS) {
    const original = scope[name] as (abstract new (...args: never[]) => unknown) & {
      BYTES_PER_ELEMENT: number;
    };
    if (typeof original === 'function') scope[name] = counted(original, original.BYTES_PER_ELEMENT);
  }
  scope.ArrayBuffer = counted(scope.ArrayBuffer as typeof ArrayBuffer, 1);
  if (typeof scope.DecompressionStream === 'function')
    scope.DecompressionStream = countedDecompression(scope.DecompressionStream as typeof DecompressionStream);
}

/**
 * Runs `work` with `limit` bytes of large arrays to spend; answers its outcome and whether the
 * budget ran out (in which case any result of `work` may lack what was refused). One account at
 * a time: the renderer draws one page at a time.
 */
export async function withinBudget<T>(
  limit: number,
  work: () => Promise<T>,
): Promise<{ outcome: PromiseSettledResult<T>; exceeded: boolean; used: number }> {
  if (account) throw new Error('A page is already being drawn on this thread');
  const mine: Account = { limit, used: 0, exceeded: false };
  account = mine;
  try {
    const outcome = await work().then(
      (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
      (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
    );
    return { outcome, exceeded: mine.exceeded, used: mine.used };
  } finally {
    account = undefined;
  }
}
