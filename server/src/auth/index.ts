import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import type { Account } from '../protocol.ts';
import { createAccounts, SESSION_IDLE_MS } from './accounts.ts';
import { createAddressGate } from './addressGate.ts';
import { AuthFailure, failures, storageFailure } from './errors.ts';
import {
  bearerToken,
  clientAddress,
  cookie,
  readCookie,
  readJson,
  sendFailure,
  sendJson,
  sendPreflight,
} from './http.ts';
import { createMailer, type Mail } from './mailer.ts';
import { createOidcClient } from './oidc.ts';
import { defaultScryptParams, type ScryptParams } from './password.ts';
import { createSecondFactors, type SecondFactorSetUp } from './secondFactor.ts';
import { sendPopupPage } from './popupPage.ts';
import { createThrottle, DEFAULT_RATE_LIMITS, type RateLimits } from './rateLimits.ts';
import { digest, newSecret } from './secrets.ts';
import { openSqliteAuthStore } from './sqliteStore.ts';
import type { AuthStore } from './store.ts';

export type { AuthStore } from './store.ts';
export type { RateLimits } from './rateLimits.ts';

/** Structured logger as the auth service uses it; fields never hold secrets. */
export interface AuthLogger {
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

export interface AuthServiceOptions {
  dataDir: string;
  publicUrl: string;
  smtpUrl?: string;
  /** From address of the reset mail; defaults to no-reply at PUBLIC_URL's host. */
  mailFrom?: string;
  oidc?: { issuer: string; clientId: string; clientSecret?: string };
  logger: AuthLogger;
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** The product layer's look-up of an account email by the phone number in its profile. */
  lookupEmailByPhone?: (phone: string) => Promise<string | null>;
  /** The product layer's reason a sign-up may not claim this phone number, or null. */
  signUpPhoneFault?: (phone: string) => Promise<string | null>;
  /** The product layer's word on whether an account is an admin. */
  isAdmin?: (uid: string) => Promise<boolean>;
  /** The product layer's reason an admin may not delete this account, or null. */
  deletionFault?: (callerUid: string, uid: string) => Promise<string | null>;
  /** Seals authenticator secrets (32 bytes); by default a key file in DATA_DIR. */
  secondFactorKey?: Buffer;
  rateLimits?: Partial<RateLimits>;
  scrypt?: ScryptParams;
  store?: AuthStore;
  now?: () => number;
}

export interface AuthService {
  /** The account a session token belongs to, or null when it is unknown or revoked. */
  verifyToken(token: string): Promise<Account | null>;
  /** Answers /auth/* requests; gives false for any other path. */
  handleHttp(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Told of an account whose sessions all ended (a password reset), so live sockets drop it. */
  onSessionsRevoked(listener: (uid: string) => void): void;
  /** The name a session goes by in `onSessionEnded`: the token's digest, never the token. */
  sessionId(token: string): string;
  /** Told of a session that was signed out (here or on another node), so sockets holding it drop it. */
  onSessionEnded(listener: (sessionId: string) => void): void;
  /** Told when sign-outs on other nodes may have gone unheard: every open session is checked again. */
  onSessionsUnsure(listener: () => void): void;
  /**
   * Gives the account a new authenticator secret and recovery codes, in use at once, replacing
   * any before: for the operator's command, which shows them once.
   */
  setUpSecondFactor(uid: string): Promise<SecondFactorSetUp>;
  /** Whether the session (as `sessionId` names it) entered its password or code in the last minutes. */
  recentlyAuthenticated(sessionId: string): Promise<boolean>;
  /** Why the account may not be made an admin (its password is too weak), or null. */
  promotionFault(uid: string): Promise<string | null>;
  /** Creates the account, or gives an existing one this password (which must meet the admin rule). */
  upsertPasswordAccount(
    email: string,
    password: string,
  ): Promise<{ uid: string; email: string; created: boolean }>;
  /**
   * Sends a message to the account's own address through the password-reset mailer; false when
   * the account has no address.
   */
  mailAccount(uid: string, mail: Omit<Mail, 'to'>): Promise<boolean>;
  /** Removes the sign-in account and ends its sessions; false when there was none. */
  removeAccount(uid: string): Promise<boolean>;
  close(): Promise<void>;
}

const OIDC_STATE_MS = 10 * 60 * 1000;
const PURGE_EVERY_MS = 10 * 60 * 1000;
/** The answer to every reset request by phone number, whether or not a profile holds it. */
export const PHONE_RESET_SENT = 'If an account has this number, we sent a code to its email.';

const emailPassword = z.object({ email: z.string(), password: z.string() });
const secondFactorCode = z.string().max(64).optional();
const emailSignIn = emailPassword.extend({ code: secondFactorCode });
const signUpFields = emailPassword.extend({ phone: z.string().max(64).optional() });
const phonePassword = z.object({ phone: z.string(), password: z.string() });
const phoneSignIn = phonePassword.extend({ code: secondFactorCode });
const emailOnly = z.object({ email: z.string() });
const phoneOnly = z.object({ phone: z.string() });
const codeOnly = z.object({ code: z.string() });
const reauthProof = z.object({
  password: z.string().max(1024).optional(),
  code: secondFactorCode,
});
const codePassword = z.object({ code: z.string(), password: z.string() });
const idTokenOnly = z.object({ idToken: z.string() });
const uidOnly = z.object({ uid: z.string().min(1).max(128) });

/** Binds a web sign-in to the browser that started it: only that browser sends it back. */
const BROWSER_COOKIE = 'yumora_google_signin';

const usedOrUnknownIdToken = () =>
  new AuthFailure(
    'auth/invalid-credential',
    'This Google sign-in was already used or has expired. Please sign in again.',
    401,
  );
const notThisBrowser = () =>
  new AuthFailure(
    'auth/invalid-credential',
    'This sign-in attempt has expired, is not valid or was started in another browser. Please try again.',
  );

export function createAuthService(opts: AuthServiceOptions): AuthService {
  const now = opts.now ?? Date.now;
  const store = opts.store ?? openSqliteAuthStore(opts.dataDir);
  const publicUrl = opts.publicUrl.replace(/\/+$/, '');
  const publicOrigin = new URL(publicUrl).origin;
  const redirectUri = `${publicUrl}/auth/google/callback`;
  const secureCookies = new URL(publicUrl).protocol === 'https:';
  // Only the callback gets the cookie, also behind a proxy that serves us under a path.
  const cookiePath = `${new URL(publicUrl).pathname.replace(/\/+$/, '')}/auth/google/`;
  const log = (level: 'info' | 'warn' | 'error', event: string, fields?: Record<string, unknown>) =>
    opts.logger[level](event, fields);
  const oidc = opts.oidc?.clientId ? createOidcClient(opts.oidc) : undefined;
  const revokedListeners: ((uid: string) => void)[] = [];
  const endedListeners: ((sessionId: string) => void)[] = [];
  const unsureListeners: (() => void)[] = [];

  const throttle = createThrottle(store, { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits }, now);
  const mailer = createMailer({
    smtpUrl: opts.smtpUrl,
    outboxDir: join(opts.dataDir, 'outbox'),
    from: opts.mailFrom ?? `Yumora <no-reply@${new URL(publicUrl).hostname}>`,
  });
  const secondFactors = createSecondFactors({
    store,
    dataDir: opts.dataDir,
    key: opts.secondFactorKey,
    // A store with change notices is shared by several nodes, each with its own DATA_DIR.
    shared: Boolean(store.announceEnded),
    issuer: 'Yumora',
    now,
  });
  const accounts = createAccounts({
    store,
    throttle,
    mailer,
    scrypt: opts.scrypt ?? defaultScryptParams(),
    publicUrl,
    now,
    log,
    lookupEmailByPhone: opts.lookupEmailByPhone,
    signUpPhoneFault: opts.signUpPhoneFault,
    isAdmin: opts.isAdmin,
    deletionFault: opts.deletionFault,
    secondFactors,
    sessionsRevoked: (uid) => revoked(uid),
  });

  const tell = <T>(listeners: ((value: T) => void)[], value: T) => {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (err) {
        log('error', 'auth.revoke_listener_failed', { error: String(err) });
      }
    }
  };
  const announce = (ended: { uid?: string; tokenHash?: string }) => {
    store
      .announceEnded?.(ended)
      .catch((err: unknown) => log('error', 'auth.announce_failed', { error: String(err) }));
  };
  const revoked = (uid: string) => {
    tell(revokedListeners, uid);
    announce({ uid });
  };
  store.onEnded?.((ended) => {
    if (ended.uid) tell(revokedListeners, ended.uid);
    if (ended.tokenHash) tell(endedListeners, ended.tokenHash);
  });
  store.onUnsure?.(() => tell(unsureListeners, undefined));

  const purge = () =>
    store
      .purge(now(), SESSION_IDLE_MS, OIDC_STATE_MS)
      .catch((err: unknown) => log('error', 'auth.purge_failed', { error: String(err) }));
  const purgeTimer = setInterval(purge, PURGE_EVERY_MS);
  purgeTimer.unref();

  type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;
  const ok = (res: ServerResponse, body: Record<string, unknown> = {}) =>
    sendJson(res, 200, { ok: true, ...body });
  const address = (req: IncomingMessage) => clientAddress(req, opts.trustProxy ?? false);

  const gate = createAddressGate();
  /** Routes that hash a password, each address taking its turn. */
  const HASHING = new Set([
    'signup',
    'signin',
    'signin-phone',
    'reset-confirm',
    'admin-create',
    'reauth',
  ]);

  /** The signed-in admin behind a request, for the console's own second-factor set-up. */
  async function adminCaller(req: IncomingMessage): Promise<Account> {
    const token = bearerToken(req);
    const caller = token ? await accounts.verifyToken(token) : null;
    if (!caller) throw failures.unauthenticated();
    if (!opts.isAdmin || !(await opts.isAdmin(caller.uid))) {
      throw failures.notAdmin('set up a second factor');
    }
    return caller;
  }

  const post: Record<string, Route> = {
    async signup(req, res) {
      const { email, password, phone } = await readJson(req, signUpFields);
      ok(res, { ...(await accounts.signUp(email, password, address(req), phone)) });
    },
    async signin(req, res) {
      const { email, password, code } = await readJson(req, emailSignIn);
      ok(res, { ...(await accounts.signIn(email, password, address(req), { code })) });
    },
    async 'signin-phone'(req, res) {
      const { phone, password, code } = await readJson(req, phoneSignIn);
      ok(res, { ...(await accounts.signInWithPhone(phone, password, address(req), code)) });
    },
    async reauth(req, res) {
      const proof = await readJson(req, reauthProof);
      await accounts.reauthenticate(bearerToken(req), proof, address(req));
      ok(res);
    },
    async 'second-factor/status'(req, res) {
      const caller = await adminCaller(req);
      ok(res, {
        enabled: await secondFactors.required(caller.uid),
        recoveryCodesLeft: await secondFactors.recoveryCodesLeft(caller.uid),
      });
    },
    /** A new secret waiting for its first code; one already in use is replaced only by admin:create. */
    async 'second-factor/setup'(req, res) {
      const caller = await adminCaller(req);
      if (await secondFactors.required(caller.uid)) {
        throw new AuthFailure(
          'failed-precondition',
          'A second factor is already set up for this account. To replace it, run admin:create with --totp.',
          409,
        );
      }
      ok(res, { ...(await secondFactors.setUp(caller.uid, caller.email ?? caller.uid, false)) });
    },
    async 'second-factor/confirm'(req, res) {
      const { code } = await readJson(req, codeOnly);
      const caller = await adminCaller(req);
      await throttle.signInAttempt(null, address(req));
      await secondFactors.confirm(caller.uid, code);
      log('info', 'auth.second_factor_set_up', { uid: caller.uid });
      ok(res);
    },
    /** A nonce for one sign-in with the device's own Google sign-in, which puts it in the token. */
    async 'google/nonce'(req, res) {
      if (!oidc) throw failures.googleNotConfigured();
      await throttle.googleStarted(address(req));
      const nonce = newSecret();
      await store.saveNonce(digest(nonce), now() + OIDC_STATE_MS);
      ok(res, { nonce });
    },
    async 'signin-google-idtoken'(req, res) {
      const { idToken } = await readJson(req, idTokenOnly);
      if (!oidc) throw failures.googleNotConfigured();
      const checked = await oidc.verifyDeviceIdToken(idToken);
      // One of our nonces, once, and the token itself once: a token out of a log or a proxy opens nothing.
      if (!checked.nonce || !(await store.takeNonce(digest(checked.nonce), now()))) {
        throw usedOrUnknownIdToken();
      }
      if (!(await store.markTokenUsed(checked.tokenKey, checked.expiresAt))) {
        log('warn', 'auth.idtoken_replayed', { address: address(req) });
        throw usedOrUnknownIdToken();
      }
      ok(res, { ...(await accounts.signInWithIdentity(checked.identity)) });
    },
    async signout(req, res) {
      const token = bearerToken(req);
      // Only a session that existed is news; made-up tokens would only keep sockets re-checking.
      if (token && (await accounts.signOut(token))) {
        tell(endedListeners, digest(token));
        announce({ tokenHash: digest(token) });
      }
      ok(res);
    },
    async me(req, res) {
      const token = bearerToken(req);
      const account = token ? await accounts.verifyToken(token) : null;
      if (!account) throw failures.unauthenticated();
      ok(res, { account });
    },
    async 'reset-request'(req, res) {
      const { email } = await readJson(req, emailOnly);
      await accounts.requestReset(email, address(req));
      ok(res);
    },
    async 'reset-request-phone'(req, res) {
      const { phone } = await readJson(req, phoneOnly);
      await accounts.requestResetByPhone(phone, address(req));
      ok(res, { message: PHONE_RESET_SENT });
    },
    async 'reset-verify'(req, res) {
      const { code } = await readJson(req, codeOnly);
      ok(res, { email: await accounts.verifyResetCode(code) });
    },
    async 'reset-confirm'(req, res) {
      const { code, password } = await readJson(req, codePassword);
      const uid = await accounts.confirmReset(code, password);
      revoked(uid);
      ok(res);
    },
    async 'admin-create'(req, res) {
      const { email, password } = await readJson(req, emailPassword);
      ok(res, { uid: await accounts.adminCreate(bearerToken(req), email, password) });
    },
    async 'admin-delete'(req, res) {
      const { uid } = await readJson(req, uidOnly);
      await accounts.adminDelete(bearerToken(req), uid);
      ok(res);
    },
  };

  const get: Record<string, Route> = {
    me: post.me,
    async 'google/start'(req, res) {
      try {
        if (!oidc) throw failures.googleNotConfigured();
        await throttle.googleStarted(address(req));
        const state = newSecret();
        const nonce = newSecret();
        const codeVerifier = newSecret();
        const browser = newSecret();
        await store.saveOidcState(boundState(state, browser), {
          nonce,
          codeVerifier,
          createdAt: now(),
        });
        const location = await oidc.authorizationUrl({ redirectUri, state, nonce, codeVerifier });
        res.writeHead(302, {
          location,
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
          'set-cookie': cookie(BROWSER_COOKIE, browser, {
            path: cookiePath,
            maxAgeSeconds: OIDC_STATE_MS / 1000,
            secure: secureCookies,
          }),
        });
        res.end();
      } catch (err) {
        sendPopupPage(res, { ok: false, error: toFailure(err).toWire() }, publicOrigin);
      }
    },
    async 'google/callback'(req, res, url) {
      // Spent or refused, the binding has done its job.
      res.setHeader(
        'set-cookie',
        cookie(BROWSER_COOKIE, '', { path: cookiePath, maxAgeSeconds: 0, secure: secureCookies }),
      );
      try {
        if (!oidc) throw failures.googleNotConfigured();
        const error = url.searchParams.get('error');
        if (error) {
          throw error === 'access_denied'
            ? new AuthFailure('auth/popup-closed-by-user', 'Google Sign-In was canceled.')
            : new AuthFailure(
                'auth/internal-error',
                `Google Sign-In failed (${error.slice(0, 100)}).`,
              );
        }
        const stateParam = url.searchParams.get('state');
        const code = url.searchParams.get('code');
        const browser = readCookie(req, BROWSER_COOKIE);
        // Another browser's state is not found here: a sign-in can't be forced onto someone.
        const state =
          stateParam && browser ? await store.takeOidcState(boundState(stateParam, browser)) : null;
        if (!state || !code || now() - state.createdAt > OIDC_STATE_MS) throw notThisBrowser();
        // The provider's answer as it reached our public address, whatever the proxy made of the host.
        const callbackUrl = new URL(redirectUri);
        callbackUrl.search = url.search;
        const identity = await oidc.exchange({
          callbackUrl,
          state: stateParam!,
          codeVerifier: state.codeVerifier,
          nonce: state.nonce,
        });
        sendPopupPage(
          res,
          { ok: true, ...(await accounts.signInWithIdentity(identity)) },
          publicOrigin,
        );
      } catch (err) {
        sendPopupPage(res, { ok: false, error: toFailure(err).toWire() }, publicOrigin);
      }
    },
  };

  /** A state is stored under itself and its browser's cookie together. */
  function boundState(state: string, browser: string): string {
    return digest(`${state}.${browser}`);
  }

  function toFailure(err: unknown): AuthFailure {
    if (err instanceof AuthFailure) return err;
    const storage = storageFailure(err);
    if (storage) {
      log('error', 'auth.storage_failed', { code: storage.code, err });
      return storage;
    }
    log('error', 'auth.internal_error', {
      error: err instanceof Error ? err.message : String(err),
    });
    return new AuthFailure(
      'internal',
      'Something went wrong on the server. Please try again.',
      500,
    );
  }

  return {
    verifyToken: accounts.verifyToken,

    async handleHttp(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (!url.pathname.startsWith('/auth/')) return false;
      const name = url.pathname.slice('/auth/'.length);
      if (req.method === 'OPTIONS') {
        sendPreflight(res);
        return true;
      }
      const table = req.method === 'POST' ? post : req.method === 'GET' ? get : null;
      const route = table && Object.hasOwn(table, name) ? table[name] : null;
      try {
        if (!route) {
          const known = Object.hasOwn(post, name) || Object.hasOwn(get, name);
          throw known
            ? new AuthFailure(
                'invalid-argument',
                `Use ${Object.hasOwn(post, name) ? 'POST' : 'GET'} for this address.`,
                405,
              )
            : new AuthFailure('not-found', 'No such auth endpoint.', 404);
        }
        if (req.method === 'POST' && HASHING.has(name)) {
          await gate(address(req), () => route(req, res, url));
        } else {
          await route(req, res, url);
        }
      } catch (err) {
        if (res.headersSent) {
          res.destroy();
        } else {
          sendFailure(res, toFailure(err));
        }
      }
      return true;
    },

    onSessionsRevoked(listener) {
      revokedListeners.push(listener);
    },

    sessionId: digest,

    onSessionEnded(listener) {
      endedListeners.push(listener);
    },

    onSessionsUnsure(listener) {
      unsureListeners.push(listener);
    },

    upsertPasswordAccount: accounts.upsertPasswordAccount,

    async setUpSecondFactor(uid) {
      const account = await store.accountById(uid);
      if (!account) throw new AuthFailure('not-found', 'No such account.', 404);
      const setUp = await secondFactors.setUp(uid, account.email ?? uid, true);
      log('info', 'auth.second_factor_set_up', { uid, by: 'operator' });
      return setUp;
    },

    promotionFault: accounts.promotionFault,

    recentlyAuthenticated: accounts.recentlyAuthenticated,

    removeAccount: accounts.removeAccount,

    async mailAccount(uid, mail) {
      const account = await store.accountById(uid);
      if (!account?.email) return false;
      await mailer.send({ ...mail, to: account.email });
      return true;
    },

    async close() {
      clearInterval(purgeTimer);
      await accounts.drain();
      if (!opts.store) await store.close();
    },
  };
}
