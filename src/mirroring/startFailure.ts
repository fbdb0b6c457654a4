import { tr } from '../core/language';

/** A failure that the start names itself carries "Exception: " before its message. */
export function startFailure(message: string): Error {
  return new Error(`Exception: ${message}`);
}

/** The text of a failure as the start logs and shows it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The notice for a failed start, chosen from the failure's text. */
export function startFailureNotice(text: string): string {
  if (text.includes('SecurityException')) {
    return tr('Screen recording requires permission. Please allow it in system settings.');
  }
  if (text.toLowerCase().includes('cancel')) return tr('Cancelled by user');
  return `${tr('Failed to start mirroring')}: ${text}`;
}
