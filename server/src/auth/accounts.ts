import { hasBidiControl } from '../../../common/recordLimits.ts';
import type { Account } from '../protocol.ts';
import { checkAdminPassword, meetsAdminRule } from './adminPasswords.ts';
import { AuthFailure, failures } from './errors.ts';
import type { Mailer } from './mailer.ts';
import { resetMail } from './mailer.ts';
import type { OidcIdentity } from './oidc.ts';
import {
  hashPassword,
  MIN_PASSWORD_LENGTH,
  verifyPassword,
  type ScryptParams,
} from './password.ts';
import type { Throttle } from './rateLimits.ts';
import { secondFactorRequired, type SecondFactors } from './secondFactor.ts';
import { digest, newAccountId, newSecret } from './secrets.ts';
import type { AuthStore, StoredAccount } from './store.ts';

export const RESET_CODE_TTL_MS = 60 * 60 * 1000;
export const SESSION_IDLE_MS = 180 * 24 * 60 * 60 * 1000;
/** How long a sign-in or a re-entered password counts as proof for the riskiest admin actions. */
export const RECENT_AUTH_MS = 10 * 60 * 1000;
const TOUCH_EVERY_MS = 24 * 60 * 60 * 1000;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const MAX_PHONE_LENGTH = 40;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Signed {
  token: string;
  account: Account;
}

export interface AccountsDeps {
  store: AuthStore;
  throttle: Throttle;
  mailer: Mailer;
  scrypt: ScryptParams;
  publicUrl: string;
  now: () => number;
  log: (level: 'info' | 'warn' | 'error', event: string, fields?: Record<string, unknown>) => void;
  lookupEmailByPhone?: (phone: string) => Promise<string | null>;
  /** The product layer's reason a sign-up may not claim this phone number, or null. */
  signUpPhoneFault?: (phone: string) => Promise<string | null>;
  isAdmin?: (uid: string) => Promise<boolean>;
  /** The product layer's reason an admin may not delete this account (themself, the last admin). */
  deletionFault?: (callerUid: string, uid: string) => Promise<string | null>;
  secondFactors: SecondFactors;
  /** Told when every session of an account was ended. */
  sessionsRevoked?: (uid: string) => void;
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * An address as accounts are keyed: NFKC (so look-alike forms such as full-width letters are one
 * address), trimmed and lower-cased whole, as addresses always were. Refuses what cannot be one,
 * controls and bidirectional marks included.
 */
export function normaliseEmail(raw: string): string {
  const email = raw.normalize('NFKC').trim().toLowerCase();
  const malformed =
    email.length > MAX_EMAIL_LENGTH ||
    !EMAIL_PATTERN.test(email) ||
    CONTROL.test(email) ||
    hasBidiControl(email);
  if (malformed) throw failures.invalidEmail();
  return email;
}

/** The key of an address stored before NFKC: trimmed and lower-cased only. */
function legacyEmailKey(raw: string): string {
  return raw.trim().toLowerCase();
}

/** A provider's address, keyed as ours are; one we could not key is left unlinked. */
function providerEmail(raw: string): string | null {
  try {
    return normaliseEmail(raw);
  } catch {
    return null;
  }
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw failures.weakPassword();
  if (password.length > MAX_PASSWORD_LENGTH) throw failures.badRequest('The password is too long.');
}

/** Refusal of a risky admin action on a session that has not proved its holder lately. */
export const RECENT_SIGN_IN_MESSAGE =
  'For this action, please enter your password (or authenticator code) again.';
export const recentSignInNeeded = () =>
  new AuthFailure('unauthenticated', RECENT_SIGN_IN_MESSAGE, 401);

export function publicAccount(a: StoredAccount): Account {
  return { uid: a.uid, email: a.email, displayName: a.displayName };
}

/** Accounts, sessions and password resets, independent of HTTP. */
export function createAccounts(deps: AccountsDeps) {
  const { store, throttle, now, log } = deps;
  // Unknown emails cost a full hash check too, so timing does not tell which addresses exist.
  let decoyHash: Promise<string> | null = null;
  const decoy = () => (decoyHash ??= hashPassword(newSecret(), deps.scrypt));
  const pendingMail = new Set<Promise<void>>();

  /** The account of an address, also one stored under its key from before NFKC. */
  async function accountByEmail(raw: string, normal: string): Promise<StoredAccount | null> {
    const found = await store.accountByEmail(normal);
    const legacy = legacyEmailKey(raw);
    return found ?? (legacy === normal ? null : store.accountByEmail(legacy));
  }

  async function startSession(account: StoredAccount): Promise<Signed> {
    const token = newSecret();
    await store.insertSession(digest(token), account.uid, now());
    return { token, account: publicAccount(account) };
  }

  /**
   * `address`: a sign-up from there, counted once the request is well formed. `phone`: the number
   * its profile will carry, refused here when the product layer would refuse it on the profile.
   */
  async function createPasswordAccount(
    email: string,
    password: string,
    address: string | null = null,
    forAdmin = false,
    phone?: string,
  ): Promise<StoredAccount> {
    const normal = normaliseEmail(email);
    checkNewPassword(password);
    if (forAdmin) checkAdminPassword(password);
    if (address !== null) await throttle.signUpAttempt(address);
    if (await accountByEmail(email, normal)) throw failures.emailInUse();
    // Asked after the address is counted, so probing numbers costs sign-up attempts.
    const phoneFault = phone && deps.signUpPhoneFault ? await deps.signUpPhoneFault(phone) : null;
    if (phoneFault) throw failures.badRequest(phoneFault);
    const account: StoredAccount = {
      uid: newAccountId(),
      email: normal,
      displayName: null,
      passwordHash: await hashPassword(password, deps.scrypt),
      googleSub: null,
      createdAt: now(),
      adminGradePassword: meetsAdminRule(password),
    };
    // The unique email column settles a race between two sign-ups of one address.
    if (!(await store.insertAccount(account))) throw failures.emailInUse();
    return account;
  }

  /**
   * `addressCounted`: the caller already counted this attempt against the address. `code`: the
   * second factor, for accounts that hold one; a wrong one counts as a failed attempt.
   */
  async function signIn(
    email: string,
    password: string,
    address: string,
    { addressCounted = false, code }: { addressCounted?: boolean; code?: string } = {},
  ): Promise<Signed> {
    let normal: string;
    try {
      normal = normaliseEmail(email);
    } catch {
      // A malformed address can't match any account; no need to say which part was wrong.
      throw failures.invalidCredential();
    }
    await throttle.signInAttempt(normal, addressCounted ? null : address);
    const account = await accountByEmail(email, normal);
    const ok = account?.passwordHash
      ? await verifyPassword(password, account.passwordHash)
      : (await verifyPassword(password, await decoy()), false);
    if (!account || !ok) {
      log('info', 'auth.signin_failed', { address });
      throw failures.invalidCredential();
    }
    // Asked only once the password is right, so the question tells a guesser nothing.
    if (await deps.secondFactors.required(account.uid)) {
      if (!code) throw secondFactorRequired();
      try {
        const used = await deps.secondFactors.check(account.uid, code);
        if (used === 'recovery') log('info', 'auth.recovery_code_used', { uid: account.uid });
      } catch (err) {
        log('info', 'auth.second_factor_failed', { uid: account.uid, address });
        throw err;
      }
    }
    await throttle.signInSucceeded(normal, address);
    log('info', 'auth.signin', { uid: account.uid });
    return startSession(account);
  }

  /** The number as looked up and counted; one longer than any stored number matches none. */
  function phoneKey(phone: string): string {
    return phone.trim().slice(0, MAX_PHONE_LENGTH + 1);
  }

  async function emailForPhone(number: string): Promise<string | null> {
    if (!number || number.length > MAX_PHONE_LENGTH || !deps.lookupEmailByPhone) return null;
    return deps.lookupEmailByPhone(number);
  }

  function sendInBackground(mail: Promise<void>): void {
    const tracked = mail
      .catch((err: unknown) => log('error', 'auth.reset_mail_failed', { error: String(err) }))
      .finally(() => pendingMail.delete(tracked));
    pendingMail.add(tracked);
  }

  /** `address` null: the caller already counted the request there. */
  async function requestReset(email: string, address: string | null): Promise<void> {
    const normal = normaliseEmail(email);
    await throttle.resetRequested(normal, address);
    const account = await accountByEmail(email, normal);
    if (!account) {
      log('info', 'auth.reset_requested', { known: false });
      return;
    }
    const code = newSecret();
    await store.insertResetCode(digest(code), account.uid, now() + RESET_CODE_TTL_MS);
    const link = `${deps.publicUrl.replace(/\/+$/, '')}/#/reset-password?oobCode=${encodeURIComponent(code)}`;
    // Sent after answering so the answer takes as long whether or not the address has an account.
    sendInBackground(deps.mailer.send(resetMail(normal, link)));
    log('info', 'auth.reset_requested', { uid: account.uid });
  }

  async function findOrCreateFromIdentity(id: OidcIdentity): Promise<StoredAccount> {
    const bySub = await store.accountByGoogleSub(id.sub);
    if (bySub) return bySub;
    const given = id.email && id.emailVerified ? id.email : null;
    const email = given ? providerEmail(given) : null;
    if (given && email) {
      const byEmail = await accountByEmail(given, email);
      if (byEmail) {
        // Sign-up never proved the address, so a password set on it may be a squatter's, waiting
        // for its owner to move in: the provider's proof wins, the password and its sessions go.
        const squattable = byEmail.passwordHash !== null && byEmail.googleSub === null;
        if (squattable) {
          await store.setPassword(byEmail.uid, null);
          await store.deleteSessionsOf(byEmail.uid);
          deps.sessionsRevoked?.(byEmail.uid);
          log('info', 'auth.password_dropped_for_google', { uid: byEmail.uid });
        }
        await store.linkGoogle(byEmail.uid, id.sub, id.name);
        return {
          ...byEmail,
          passwordHash: squattable ? null : byEmail.passwordHash,
          googleSub: id.sub,
          displayName: byEmail.displayName ?? id.name,
        };
      }
    }
    const account: StoredAccount = {
      uid: newAccountId(),
      email,
      displayName: id.name,
      passwordHash: null,
      googleSub: id.sub,
      createdAt: now(),
      adminGradePassword: false,
    };
    if (await store.insertAccount(account)) {
      log('info', 'auth.signup', { uid: account.uid, provider: 'google' });
      return account;
    }
    // Another sign-in of the same person won the race.
    const again =
      (await store.accountByGoogleSub(id.sub)) ??
      (given && email ? await accountByEmail(given, email) : null);
    if (!again) throw new AuthFailure('internal', 'The account could not be created.', 500);
    return again;
  }

  async function verifyToken(token: string): Promise<Account | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
    const hash = digest(token);
    const session = await store.session(hash);
    if (!session) return null;
    const t = now();
    if (t - session.lastUsedAt > SESSION_IDLE_MS) {
      await store.deleteSession(hash);
      return null;
    }
    const account = await store.accountById(session.uid);
    if (!account) return null;
    if (t - session.lastUsedAt > TOUCH_EVERY_MS) await store.touchSession(hash, t);
    return publicAccount(account);
  }

  /** Whether the session `sessionId` (a token digest) proved its holder in the last minutes. */
  async function recentlyAuthenticated(sessionId: string): Promise<boolean> {
    const session = await store.session(sessionId);
    return session !== null && now() - session.authenticatedAt <= RECENT_AUTH_MS;
  }

  return {
    verifyToken,

    /**
     * The session's holder enters their password, or their second-factor code, again: for ten
     * minutes the session counts as recently authenticated. Failures count as failed sign-ins.
     */
    async reauthenticate(
      token: string | null,
      proof: { password?: string; code?: string },
      address: string,
    ): Promise<void> {
      const caller = token ? await verifyToken(token) : null;
      const account = caller ? await store.accountById(caller.uid) : null;
      if (!token || !account) throw failures.unauthenticated();
      const key = account.email ?? account.uid;
      await throttle.signInAttempt(key, address);
      const hasFactor = await deps.secondFactors.required(account.uid);
      if (proof.password !== undefined) {
        const ok =
          account.passwordHash !== null &&
          (await verifyPassword(proof.password, account.passwordHash));
        if (!ok) {
          log('info', 'auth.reauth_failed', { uid: account.uid, address });
          throw new AuthFailure('auth/wrong-password', 'The password is incorrect.', 401);
        }
      } else if (proof.code !== undefined && hasFactor) {
        await deps.secondFactors.check(account.uid, proof.code);
      } else {
        throw failures.badRequest(
          hasFactor ? 'Enter your password or your code.' : 'Enter your password.',
        );
      }
      await throttle.signInSucceeded(key, address);
      await store.markAuthenticated(digest(token), now());
      log('info', 'auth.reauthenticated', { uid: account.uid });
    },

    recentlyAuthenticated,

    async signUp(
      email: string,
      password: string,
      address: string,
      phone?: string,
    ): Promise<Signed> {
      const account = await createPasswordAccount(email, password, address, false, phone);
      log('info', 'auth.signup', { uid: account.uid });
      return startSession(account);
    },

    signIn,

    /** An unknown number costs a password check too, and answers as a wrong password does. */
    async signInWithPhone(
      phone: string,
      password: string,
      address: string,
      code?: string,
    ): Promise<Signed> {
      const number = phoneKey(phone);
      await throttle.phoneSignInAttempt(number, address);
      const email = await emailForPhone(number);
      if (!email) {
        await verifyPassword(password, await decoy());
        log('info', 'auth.signin_failed', { address });
        throw failures.invalidPhoneCredential();
      }
      try {
        const signed = await signIn(email, password, address, { addressCounted: true, code });
        await throttle.phoneSignInSucceeded(number);
        return signed;
      } catch (err) {
        if (err instanceof AuthFailure && err.code === 'auth/invalid-credential') {
          throw failures.invalidPhoneCredential();
        }
        throw err;
      }
    },

    /** True when the token was a live session. */
    async signOut(token: string): Promise<boolean> {
      return store.deleteSession(digest(token));
    },

    requestReset,

    /** Answers alike whether or not a profile holds the number; the mail goes out after the answer. */
    async requestResetByPhone(phone: string, address: string): Promise<void> {
      const number = phoneKey(phone);
      await throttle.phoneResetRequested(number, address);
      const email = await emailForPhone(number);
      if (!email) {
        log('info', 'auth.reset_requested', { known: false });
        return;
      }
      await requestReset(email, null);
    },

    async verifyResetCode(code: string): Promise<string> {
      const outcome = await store.checkResetCode(digest(code), now());
      if (!outcome.ok) {
        throw outcome.reason === 'expired'
          ? failures.expiredActionCode()
          : failures.invalidActionCode();
      }
      const account = await store.accountById(outcome.uid);
      if (!account?.email) throw failures.invalidActionCode();
      return account.email;
    },

    /** Sets the new password and ends every session of the account; gives its id. */
    async confirmReset(code: string, password: string): Promise<string> {
      const codeHash = digest(code);
      const before = await store.checkResetCode(codeHash, now());
      if (!before.ok) {
        throw before.reason === 'expired'
          ? failures.expiredActionCode()
          : failures.invalidActionCode();
      }
      checkNewPassword(password);
      // A reset must not hand an admin account a password admin:create would refuse.
      if (deps.isAdmin && (await deps.isAdmin(before.uid))) checkAdminPassword(password);
      const outcome = await store.completeReset(
        codeHash,
        await hashPassword(password, deps.scrypt),
        now(),
        meetsAdminRule(password),
      );
      // A second confirm may have used the code while this one was hashing.
      if (!outcome.ok) throw failures.invalidActionCode();
      log('info', 'auth.password_reset', { uid: outcome.uid });
      return outcome.uid;
    },

    async adminCreate(
      callerToken: string | null,
      email: string,
      password: string,
    ): Promise<string> {
      const caller = callerToken ? await verifyToken(callerToken) : null;
      if (!caller) throw failures.unauthenticated();
      if (!deps.isAdmin || !(await deps.isAdmin(caller.uid))) throw failures.notAdmin();
      // The console creates admins this way, so the account gets an admin's password.
      const account = await createPasswordAccount(email, password, null, true);
      log('info', 'auth.admin_created_account', { uid: account.uid, by: caller.uid });
      return account.uid;
    },

    /**
     * Admins only, or the account itself: removes the account and ends its sessions; an account
     * already gone is fine. The product layer may refuse (an admin themself, the last admin).
     */
    async adminDelete(callerToken: string | null, uid: string): Promise<void> {
      const caller = callerToken ? await verifyToken(callerToken) : null;
      if (!caller) throw failures.unauthenticated();
      if (caller.uid !== uid && (!deps.isAdmin || !(await deps.isAdmin(caller.uid)))) {
        throw failures.notAdmin('delete accounts');
      }
      const fault = await deps.deletionFault?.(caller.uid, uid);
      if (fault) throw new AuthFailure('failed-precondition', fault, 409);
      if (caller.uid !== uid && !(await recentlyAuthenticated(digest(callerToken!)))) {
        throw recentSignInNeeded();
      }
      const existed = await store.deleteAccount(uid);
      // Told even when the account was gone already: a node may still hold its sockets.
      deps.sessionsRevoked?.(uid);
      log('info', 'auth.admin_deleted_account', { uid, by: caller.uid, existed });
    },

    /**
     * Removes an account for the server itself, once an admin's deletion of its profile has
     * committed: the admin's checks were made in that transaction. True when it existed.
     */
    async removeAccount(uid: string): Promise<boolean> {
      const existed = await store.deleteAccount(uid);
      deps.sessionsRevoked?.(uid);
      log('info', 'auth.account_removed', { uid, existed });
      return existed;
    },

    /** Creates the account, or gives an existing one this password. For the operator's command. */
    async upsertPasswordAccount(
      email: string,
      password: string,
    ): Promise<{ uid: string; email: string; created: boolean }> {
      const normal = normaliseEmail(email);
      checkNewPassword(password);
      checkAdminPassword(password);
      const existing = await accountByEmail(email, normal);
      if (existing) {
        await store.setPassword(existing.uid, await hashPassword(password, deps.scrypt), true);
        // A replaced password is often a leaked one: whoever used it must sign in again.
        await store.deleteSessionsOf(existing.uid);
        deps.sessionsRevoked?.(existing.uid);
        return { uid: existing.uid, email: normal, created: false };
      }
      const account = await createPasswordAccount(normal, password, null, true);
      return { uid: account.uid, email: normal, created: true };
    },

    /**
     * Why the account may not be made an admin, or null: it needs a password that meets the
     * admin rule (set through admin:create, the console's admin form, or a reset).
     */
    async promotionFault(uid: string): Promise<string | null> {
      const account = await store.accountById(uid);
      if (!account) return 'This profile has no account to sign in with.';
      if (!account.passwordHash || !account.adminGradePassword) {
        return "This account's password is too weak for an admin (at least 12 characters, not a common one). Set a stronger password first.";
      }
      return null;
    },

    /** Signs in (creating the account on first use) the person a verified ID token names. */
    async signInWithIdentity(identity: OidcIdentity): Promise<Signed> {
      const account = await findOrCreateFromIdentity(identity);
      // Google asks for no code of ours: an account with a second factor signs in with its password.
      if (await deps.secondFactors.required(account.uid)) {
        throw new AuthFailure(
          'auth/second-factor-required',
          'This account uses a second factor: sign in with your email, password and code.',
          401,
        );
      }
      log('info', 'auth.signin', { uid: account.uid, provider: 'google' });
      return startSession(account);
    },

    /** Waits for reset mails still being sent. */
    async drain(): Promise<void> {
      await Promise.all([...pendingMail]);
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
