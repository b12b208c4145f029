/**
 * The auth service's client: accounts, sessions and password resets over HTTP. Knows nothing of
 * the browser beyond what it is handed, so Node tests drive it against a real server.
 */
import type { Account, AuthClient, Unsubscribe } from './clientTypes.ts';
import { PlatformError } from './clientTypes.ts';
import {
  parseSession,
  readSession,
  SESSION_KEY,
  writeSession,
  type KeyValueStorage,
  type Session,
} from './authSession.ts';

export { SESSION_KEY, memoryStorage, type KeyValueStorage, type Session } from './authSession.ts';

/** What the sign-in pop-up posts back; mirrors the server's pop-up page. */
const POPUP_SOURCE = 'yumora-auth';

type WindowEvent = 'message' | 'storage' | 'focus' | 'online';

/** The window features the client uses: pop-ups, their messages, other windows' storage writes. */
export interface WindowLike {
  open(url: string, target: string, features: string): PopupLike | null;
  addEventListener(type: WindowEvent, listener: (event: Event) => void): void;
  removeEventListener(type: WindowEvent, listener: (event: Event) => void): void;
  location: { href: string };
}

export interface PopupLike {
  closed: boolean;
  close(): void;
}

export interface AuthClientOptions {
  /** The server's address, e.g. "https://yumora.example"; empty for the page's own origin. */
  baseUrl: string;
  storage: KeyValueStorage;
  fetch?: typeof fetch;
  /** Hands the session token to the database connection. */
  setSessionToken?: (token: string | null) => Promise<void> | void;
  /** The browser window, for Google's pop-up and for sign-ins and sign-outs in other tabs. */
  window?: WindowLike;
}

export interface FullAuthClient extends AuthClient {
  /** Resolves once the stored session has been checked and the first state is known. */
  readonly ready: Promise<void>;
  /** The current session token, for requests that need it. */
  token(): string | null;
  /** Asks the server whether the session still holds; signs out here when it has ended. */
  revalidate(): Promise<void>;
  /**
   * Signs in with the device's own Google sign-in (phones): `deviceSignIn` gets the server's
   * one-time nonce to put into the ID token it gives back.
   */
  signInWithGoogleIdToken(deviceSignIn: (nonce: string) => Promise<string>): Promise<Account>;
}

/** The server's HTTP address: VITE_SERVER_URL (http(s) or ws(s)), else the page's own origin. */
export function serverBaseUrl(configured: string | undefined): string {
  if (!configured) return '';
  return configured
    .replace(/^ws(s?):/i, 'http$1:')
    .replace(/\/ws\/?$/, '')
    .replace(/\/+$/, '');
}

const REQUEST_TIMEOUT_MS = 15_000;
// With the wait for the profile, a start on a stalled line still draws within 4 s.
const START_CHECK_TIMEOUT_MS = 1_500;
/** How long sign-in waits for the database connection to take the new token. */
const HAND_OVER_WAIT_MS = 1_500;
/** A session may end elsewhere (a password reset); look again this often, and on focus. */
const REVALIDATE_EVERY_MS = 5 * 60_000;
const REVALIDATE_AT_MOST_MS = 30_000;

const unavailable = () =>
  new PlatformError(
    'unavailable',
    'The server cannot be reached. Check your connection and try again.',
  );

interface WireAnswer {
  ok: boolean;
  error?: { code?: unknown; message?: unknown };
  [field: string]: unknown;
}

function isAccount(value: unknown): value is Account {
  const a = value as Account | null;
  return typeof a === 'object' && a !== null && typeof a.uid === 'string';
}

export function createAuthClient(opts: AuthClientOptions): FullAuthClient {
  const base = opts.baseUrl.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? ((input, init) => fetch(input, init));
  const listeners = new Set<{ next: (a: Account | null) => void; started: boolean }>();
  let session: Session | null = readSession(opts.storage);

  async function request(
    path: string,
    body: Record<string, unknown> | null,
    token: string | null = null,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<WireAnswer> {
    const headers: Record<string, string> = {};
    if (body) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(`${base}/auth/${path}`, {
        method: 'POST',
        headers,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw unavailable();
    }
    let answer: WireAnswer;
    try {
      answer = (await res.json()) as WireAnswer;
    } catch {
      // Something between us and the server (a proxy, a restart) answered instead of it.
      if (res.status >= 500 || res.status === 404) throw unavailable();
      throw new PlatformError('internal', `The server gave an unreadable answer (${res.status}).`);
    }
    if (answer.ok) return answer;
    const code = typeof answer.error?.code === 'string' ? answer.error.code : 'internal';
    const message =
      typeof answer.error?.message === 'string' ? answer.error.message : 'The request failed.';
    throw new PlatformError(code as PlatformError['code'], message);
  }

  function notify(): void {
    const account = session?.account ?? null;
    for (const l of listeners) if (l.started) l.next(account);
  }

  async function handOver(token: string | null): Promise<void> {
    if (!opts.setSessionToken) return;
    const handed = Promise.resolve()
      .then(() => opts.setSessionToken?.(token))
      .catch((err: unknown) =>
        console.error('The database connection did not take the session.', err),
      );
    // Offline the connection may wait for the server; sign-in shouldn't wait with it.
    await Promise.race([handed, new Promise((r) => setTimeout(r, HAND_OVER_WAIT_MS))]);
  }

  async function adopt(next: Session | null): Promise<void> {
    session = next;
    writeSession(opts.storage, next);
    await handOver(next?.token ?? null);
    notify();
  }

  async function signedIn(answer: WireAnswer): Promise<Account> {
    if (typeof answer.token !== 'string' || !isAccount(answer.account)) {
      throw new PlatformError('internal', 'The server gave an incomplete sign-in answer.');
    }
    await adopt({ token: answer.token, account: answer.account });
    return answer.account;
  }

  async function start(): Promise<void> {
    const stored = session;
    let offline = false;
    if (stored) {
      let next: Session | null = stored;
      try {
        const answer = await request('me', null, stored.token, START_CHECK_TIMEOUT_MS);
        if (isAccount(answer.account)) next = { token: stored.token, account: answer.account };
      } catch (err) {
        // Only the server's own word ends a stored session; offline we start with it as it was.
        if (err instanceof PlatformError && err.code === 'unauthenticated') {
          next = null;
        } else if (err instanceof PlatformError && err.code === 'unavailable') {
          offline = true;
        } else {
          console.warn('Could not check the stored session; keeping it.', err);
        }
      }
      // A sign-in or sign-out during the check has the last word.
      if (session !== stored) return;
      session = next;
      writeSession(opts.storage, next);
    }
    // Offline the database connection can't take the token yet; don't hold the app back for it.
    if (offline) void handOver(session?.token ?? null);
    else await handOver(session?.token ?? null);
  }

  const ready = start().catch((err: unknown) => console.error('Auth start-up failed.', err));

  // Another tab signed in or out: follow it, so every window shows the same account.
  opts.window?.addEventListener('storage', (event) => {
    const e = event as StorageEvent;
    if (e.key !== SESSION_KEY && e.key !== null) return;
    const next = parseSession(e.key === null ? null : e.newValue);
    if ((next?.token ?? null) === (session?.token ?? null)) return;
    session = next;
    void handOver(next?.token ?? null).then(notify);
  });

  let lastCheck = 0;
  async function revalidate(): Promise<void> {
    const checked = session;
    if (!checked) return;
    lastCheck = Date.now();
    try {
      const answer = await request('me', null, checked.token, START_CHECK_TIMEOUT_MS);
      if (session === checked && isAccount(answer.account)) {
        session = { token: checked.token, account: answer.account };
        writeSession(opts.storage, session);
      }
    } catch (err) {
      if (session === checked && err instanceof PlatformError && err.code === 'unauthenticated') {
        await adopt(null);
      }
    }
  }
  if (opts.window) {
    const soon = () => {
      if (Date.now() - lastCheck >= REVALIDATE_AT_MOST_MS) void ready.then(revalidate);
    };
    opts.window.addEventListener('focus', soon);
    opts.window.addEventListener('online', soon);
    setInterval(soon, REVALIDATE_EVERY_MS);
  }

  function signInWithPopup(): Promise<Account> {
    const win = opts.window;
    if (!win) {
      return Promise.reject(
        new PlatformError(
          'auth/operation-not-supported-in-this-environment',
          'Google sign-in needs a browser window.',
        ),
      );
    }
    const url = `${base}/auth/google/start`;
    const expectedOrigin = new URL(url, win.location.href).origin;
    const popup = win.open(url, 'yumora-google-sign-in', 'popup,width=500,height=650');
    if (!popup) {
      return Promise.reject(
        new PlatformError(
          'auth/popup-blocked',
          'The sign-in pop-up was blocked. Allow pop-ups for this site and try again.',
        ),
      );
    }
    return new Promise<Account>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        win.removeEventListener('message', onMessage);
        clearInterval(watch);
      };
      const onMessage = (event: Event) => {
        const e = event as MessageEvent;
        const data = e.data as WireAnswer & { source?: unknown };
        if (
          e.origin !== expectedOrigin ||
          e.source !== (popup as unknown) ||
          data?.source !== POPUP_SOURCE
        ) {
          return;
        }
        finish();
        if (data.ok) {
          signedIn(data).then(resolve, reject);
        } else {
          const code = typeof data.error?.code === 'string' ? data.error.code : 'internal';
          const message =
            typeof data.error?.message === 'string' ? data.error.message : 'Google Sign-In failed.';
          reject(new PlatformError(code as PlatformError['code'], message));
        }
      };
      // A closed pop-up sends nothing; notice it so the screen isn't left waiting.
      const watch = setInterval(() => {
        if (!popup.closed || settled) return;
        // Give a message sent just before closing the chance to arrive.
        setTimeout(() => {
          if (settled) return;
          finish();
          reject(
            new PlatformError(
              'auth/popup-closed-by-user',
              'The sign-in pop-up was closed before signing in.',
            ),
          );
        }, 300);
      }, 500);
      win.addEventListener('message', onMessage);
    });
  }

  return {
    ready,

    token: () => session?.token ?? null,

    revalidate,

    onAuthStateChanged(next): Unsubscribe {
      const entry = { next, started: false };
      listeners.add(entry);
      void ready.then(() => {
        if (!listeners.has(entry)) return;
        entry.started = true;
        next(session?.account ?? null);
      });
      return () => {
        listeners.delete(entry);
      };
    },

    currentUser: () => session?.account ?? null,

    async createAccount(email, password, phone) {
      return signedIn(
        await request(
          'signup',
          phone === undefined ? { email, password } : { email, password, phone },
        ),
      );
    },

    async signIn(email, password, code) {
      return signedIn(
        await request('signin', code ? { email, password, code } : { email, password }),
      );
    },

    async signInWithPhone(phone, password) {
      return signedIn(await request('signin-phone', { phone, password }));
    },

    async signInWithGoogleIdToken(deviceSignIn) {
      const { nonce } = await request('google/nonce', null);
      if (typeof nonce !== 'string') {
        throw new PlatformError('internal', 'The server gave no sign-in nonce.');
      }
      const idToken = await deviceSignIn(nonce);
      return signedIn(await request('signin-google-idtoken', { idToken }));
    },

    signInWithGoogle: signInWithPopup,

    async signOut() {
      const token = session?.token ?? null;
      await adopt(null);
      if (!token) return;
      try {
        await request('signout', null, token);
      } catch (err) {
        // Signed out here either way; the server forgets the session when it expires.
        console.warn('The server was not told of the sign-out.', err);
      }
    },

    async sendPasswordResetEmail(email) {
      await request('reset-request', { email });
    },

    async sendPasswordResetByPhone(phone) {
      await request('reset-request-phone', { phone });
    },

    async verifyResetCode(code) {
      const answer = await request('reset-verify', { code });
      return String(answer.email);
    },

    async confirmPasswordReset(code, newPassword) {
      await request('reset-confirm', { code, password: newPassword });
    },

    async adminCreateAccount(email, password) {
      const answer = await request('admin-create', { email, password }, session?.token ?? null);
      return { uid: String(answer.uid) };
    },

    async adminDeleteAccount(uid) {
      await request('admin-delete', { uid }, session?.token ?? null);
    },

    async reauthenticate(proof) {
      await request('reauth', { ...proof }, session?.token ?? null);
    },

    async secondFactorStatus() {
      const answer = await request('second-factor/status', null, session?.token ?? null);
      return {
        enabled: answer.enabled === true,
        recoveryCodesLeft: Number(answer.recoveryCodesLeft) || 0,
      };
    },

    async setUpSecondFactor() {
      const answer = await request('second-factor/setup', null, session?.token ?? null);
      const codes = answer.recoveryCodes;
      if (
        typeof answer.secret !== 'string' ||
        typeof answer.uri !== 'string' ||
        !Array.isArray(codes) ||
        !codes.every((c) => typeof c === 'string')
      ) {
        throw new PlatformError('internal', 'The server gave an incomplete set-up answer.');
      }
      return { secret: answer.secret, uri: answer.uri, recoveryCodes: codes as string[] };
    },

    async confirmSecondFactor(code) {
      await request('second-factor/confirm', { code }, session?.token ?? null);
    },
  };
}
