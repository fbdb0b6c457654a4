import { Preferences } from '../platform';
import { parseObject } from './readers';

export const TOKEN_PREFERENCE = 'token';

/** The token text of the last successful refresh, or undefined when none is stored or readable. */
export async function readSessionToken(): Promise<string | undefined> {
  try {
    const { value } = await Preferences.get({ key: TOKEN_PREFERENCE });
    const token = value === null ? undefined : parseObject(value)?.token;
    return typeof token === 'string' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the whole successful refresh answer, not only its token. */
export async function storeSessionAnswer(answer: Record<string, unknown>): Promise<void> {
  await Preferences.set({ key: TOKEN_PREFERENCE, value: JSON.stringify(answer) });
}
