/** The app's auth client: one per running app, created on first use. */
import type { Account, AuthClient } from './clientTypes.ts';
import {
  createAuthClient,
  memoryStorage,
  serverBaseUrl,
  SESSION_KEY,
  type FullAuthClient,
  type KeyValueStorage,
} from './authClient.ts';
import { setSessionToken } from './database.ts';

export { createAuthClient, SESSION_KEY } from './authClient.ts';
export type { AuthClientOptions, FullAuthClient } from './authClient.ts';

/**
 * Falls back to memory when localStorage is missing or refuses access; a session kept there is
 * gone after a reload, so the user must sign in again.
 */
function deviceStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    // Probe whose result is dropped: a storage that throws on reading must fail here, inside the
    // try, to reach the fallback.
    storage.getItem(SESSION_KEY);
    return storage;
  } catch {
    return memoryStorage();
  }
}

/**
 * Stays null until the first `getAuth()`, so importing this module alone creates no client.
 */
let instance: FullAuthClient | null = null;

/** The app's one auth client; the first call checks the stored session with the server. */
export function getAuth(): FullAuthClient {
  // The right side runs only while `instance` is null; a second client would keep its own session
  // in memory and add its own window listeners and timer.
  instance ??= createAuthClient({
    baseUrl: serverBaseUrl(import.meta.env.VITE_SERVER_URL as string | undefined),
    storage: deviceStorage(),
    setSessionToken,
    window: typeof window === 'undefined' ? undefined : window,
  });
  return instance;
}

const beforeSignOut = new Set<() => Promise<void>>();

/**
 * Runs `step` at each sign-out while the session still holds (e.g. telling the server to stop
 * pushing to this device). A failing step is logged and never keeps anyone signed in.
 */
export function onBeforeSignOut(step: () => Promise<void>): () => void {
  beforeSignOut.add(step);
  return () => beforeSignOut.delete(step);
}

async function signOut(): Promise<void> {
  await Promise.all(
    [...beforeSignOut].map((step) =>
      step().catch((err: unknown) => console.warn('A sign-out step failed:', err)),
    ),
  );
  await getAuth().signOut();
}

/** The AuthClient screens and the session use; every call goes to `getAuth()`. */
export const auth: AuthClient & Pick<FullAuthClient, 'signInWithGoogleIdToken'> = {
  onAuthStateChanged: (next) => getAuth().onAuthStateChanged(next),
  currentUser: (): Account | null => getAuth().currentUser(),
  createAccount: (email, password, phone) => getAuth().createAccount(email, password, phone),
  signIn: (email, password, code) => getAuth().signIn(email, password, code),
  signInWithPhone: (phone, password) => getAuth().signInWithPhone(phone, password),
  signOut,
  sendPasswordResetEmail: (email) => getAuth().sendPasswordResetEmail(email),
  sendPasswordResetByPhone: (phone) => getAuth().sendPasswordResetByPhone(phone),
  verifyResetCode: (code) => getAuth().verifyResetCode(code),
  confirmPasswordReset: (code, newPassword) => getAuth().confirmPasswordReset(code, newPassword),
  signInWithGoogle: () => getAuth().signInWithGoogle(),
  signInWithGoogleIdToken: (deviceSignIn) => getAuth().signInWithGoogleIdToken(deviceSignIn),
  adminCreateAccount: (email, password) => getAuth().adminCreateAccount(email, password),
  adminDeleteAccount: (uid) => getAuth().adminDeleteAccount(uid),
  reauthenticate: (proof) => getAuth().reauthenticate(proof),
  secondFactorStatus: () => getAuth().secondFactorStatus(),
  setUpSecondFactor: () => getAuth().setUpSecondFactor(),
  confirmSecondFactor: (code) => getAuth().confirmSecondFactor(code),
};
