import { auth } from '../../platform/auth.ts';

/** Started and not awaited: the session moves the gate on by itself. */
export function signOut(): void {
  auth.signOut().catch((err: unknown) => console.error('Sign-out failed:', err));
}
