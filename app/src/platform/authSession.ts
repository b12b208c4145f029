/** The signed-in session as kept in device storage under `yumora_auth_session`. */
import type { Account } from './clientTypes.ts';

export const SESSION_KEY = 'yumora_auth_session';

export interface Session {
  token: string;
  account: Account;
}

/** The part of the Web Storage API the auth client needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Unreadable or partial text counts as no session. */
export function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Session> | null;
    const account = value?.account;
    if (typeof value?.token !== 'string' || !value.token || typeof account?.uid !== 'string') {
      return null;
    }
    return {
      token: value.token,
      account: {
        uid: account.uid,
        email: typeof account.email === 'string' ? account.email : null,
        displayName: typeof account.displayName === 'string' ? account.displayName : null,
      },
    };
  } catch {
    return null;
  }
}

export function readSession(storage: KeyValueStorage): Session | null {
  try {
    return parseSession(storage.getItem(SESSION_KEY));
  } catch {
    return null;
  }
}

export function writeSession(storage: KeyValueStorage, session: Session | null): void {
  try {
    if (session) storage.setItem(SESSION_KEY, JSON.stringify(session));
    else storage.removeItem(SESSION_KEY);
  } catch (err) {
    // Storage full or blocked: the session still holds for this run of the app.
    console.warn('Could not keep the session on this device.', err);
  }
}

/** Storage for places without localStorage (tests, private modes that refuse it). */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
