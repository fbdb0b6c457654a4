/**
 * What kind of failure: besides the common kinds, "protected" for a file that needs a password and
 * "too-large" for work past the bounds the device sets for it.
 */
export type PlatformErrorCode =
  'unavailable' | 'denied' | 'cancelled' | 'not-found' | 'failed' | 'protected' | 'too-large';

/** The one error type that platform services reject with; `code` says what kind of failure it was. */
export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** Wraps any failure of a browser API into a PlatformError, keeping the original as its cause. */
export function toPlatformError(error: unknown, code: PlatformErrorCode, message: string): PlatformError {
  if (error instanceof PlatformError) return error;
  return new PlatformError(code, `${message}: ${error instanceof Error ? error.message : String(error)}`, {
    cause: error,
  });
}
