import { apiCall } from './apiCall';
import { describe, logLine } from './diagnosticLog';
import { storeSessionAnswer } from './sessionToken';

export const REFRESH_TOKEN_PATH = '/kvt/public/refresh-token';

/** Asks for a fresh session token; only a successful answer replaces the stored one. */
export function refreshSessionToken(): Promise<void> {
  return apiCall(REFRESH_TOKEN_PATH, 0, new Map(), null, (answer) => {
    if (answer.error !== 0) return;
    storeSessionAnswer(answer).catch((error: unknown) => logLine(`Error saving token: ${describe(error)}`));
  }).then(() => undefined);
}
