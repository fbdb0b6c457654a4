import { randomBytes } from 'node:crypto';
import type { ApiHandler } from '../api';

/** How long an issued token is announced to stay valid; the demo server accepts any token anyway. */
const TOKEN_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export const sessionHandlers: Record<string, ApiHandler> = {
  '/kvt/public/refresh-token': () => ({
    data: { token: randomBytes(16).toString('hex'), expires: Date.now() + TOKEN_LIFETIME_MS },
  }),
};
