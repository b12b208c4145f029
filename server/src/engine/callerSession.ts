import type { Caller } from './types.ts';

// Beside the caller rather than in it: windows are shared by whole callers, and one account's
// sockets on several sessions should still share theirs.
const sessions = new WeakMap<Caller, string>();

/** Notes the session (as the auth service names it) a signed-in caller came with. */
export function bindSession(caller: Caller, session: string): void {
  sessions.set(caller, session);
}

/** The session the caller came with, or null (a visitor, or a call from the server itself). */
export function sessionOf(caller: Caller): string | null {
  return sessions.get(caller) ?? null;
}
