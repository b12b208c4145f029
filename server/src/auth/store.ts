/** What the auth service keeps. Async so a PostgreSQL store can stand behind the same interface. */

export interface StoredAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** Null for accounts that only ever signed in with Google. */
  passwordHash: string | null;
  googleSub: string | null;
  createdAt: number;
  /** The password also meets the admin rule (length, not a common one); false when unknown. */
  adminGradePassword: boolean;
}

export interface StoredSession {
  uid: string;
  createdAt: number;
  lastUsedAt: number;
  /** When its holder last proved who they are: the sign-in, or a later re-entry of the password. */
  authenticatedAt: number;
}

/** An account's authenticator secret (sealed, see secondFactor.ts) and the last step it opened. */
export interface StoredSecondFactor {
  sealedSecret: string;
  /** False while set-up waits for the first code from the app. */
  confirmed: boolean;
  lastStep: number;
}

export interface OidcState {
  nonce: string;
  codeVerifier: string;
  createdAt: number;
}

export type ResetOutcome = { ok: true; uid: string } | { ok: false; reason: 'invalid' | 'expired' };

/** Sessions that just ended: every session of `uid`, or the one whose token hashes to `tokenHash`. */
export interface EndedSessions {
  uid?: string;
  tokenHash?: string;
}

export interface AuthStore {
  accountById(uid: string): Promise<StoredAccount | null>;
  accountByEmail(email: string): Promise<StoredAccount | null>;
  accountByGoogleSub(sub: string): Promise<StoredAccount | null>;
  /** False when the email is already taken. */
  insertAccount(account: StoredAccount): Promise<boolean>;
  /** Null removes password sign-in from the account. */
  setPassword(uid: string, passwordHash: string | null, adminGrade?: boolean): Promise<void>;
  linkGoogle(uid: string, sub: string, displayName: string | null): Promise<void>;
  /** In one transaction: the account, its sessions, reset codes and second factor. False when there was none. */
  deleteAccount(uid: string): Promise<boolean>;

  insertSession(tokenHash: string, uid: string, now: number): Promise<void>;
  session(tokenHash: string): Promise<StoredSession | null>;
  touchSession(tokenHash: string, now: number): Promise<void>;
  /** The holder just entered their password or code again. */
  markAuthenticated(tokenHash: string, now: number): Promise<void>;
  /** True when there was such a session. */
  deleteSession(tokenHash: string): Promise<boolean>;
  deleteSessionsOf(uid: string): Promise<void>;

  insertResetCode(codeHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The account a live, unused code belongs to. */
  checkResetCode(codeHash: string, now: number): Promise<ResetOutcome>;
  /** In one transaction: uses up the code (and the account's other codes), sets the password and ends every session. */
  completeReset(
    codeHash: string,
    passwordHash: string,
    now: number,
    adminGrade?: boolean,
  ): Promise<ResetOutcome>;

  secondFactor(uid: string): Promise<StoredSecondFactor | null>;
  /** In one transaction: replaces the account's second factor and all its recovery codes. */
  saveSecondFactor(
    uid: string,
    factor: StoredSecondFactor,
    recoveryCodeHashes: string[],
    now: number,
  ): Promise<void>;
  /** Marks `step` used (and the factor confirmed); false when it or a later step already was. */
  useTotpStep(uid: string, step: number): Promise<boolean>;
  /** Uses up one of the account's recovery codes; false when it is unknown or used. */
  useRecoveryCode(uid: string, codeHash: string, now: number): Promise<boolean>;
  /** Recovery codes of the account not used yet. */
  recoveryCodesLeft(uid: string): Promise<number>;

  /** Counts one event under `key` in a fixed window and gives the count so far. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** Events counted under `key` in its current window. */
  count(key: string, now: number): Promise<number>;
  clear(key: string): Promise<void>;
  /** Takes back one event counted under `key` (an attempt that turned out fine). */
  release(key: string): Promise<void>;

  saveOidcState(stateHash: string, value: OidcState): Promise<void>;
  /** Gives the state once and forgets it. */
  takeOidcState(stateHash: string): Promise<OidcState | null>;

  /** A nonce handed out for one sign-in with a device's ID token. */
  saveNonce(nonceHash: string, expiresAt: number): Promise<void>;
  /** True once for a nonce saved and not yet expired; it is forgotten either way. */
  takeNonce(nonceHash: string, now: number): Promise<boolean>;
  /** Remembers an ID token as used until it expires; false when it already was. */
  markTokenUsed(tokenKey: string, expiresAt: number): Promise<boolean>;

  /** Tells the other server nodes sharing this store that sessions ended (shared stores only). */
  announceEnded?(ended: EndedSessions): Promise<void>;
  /** Told of sessions that ended on another node. */
  onEnded?(listener: (ended: EndedSessions) => void): void;
  /** Told when other nodes' sign-outs may have been missed (the listening connection was lost). */
  onUnsure?(listener: () => void): void;

  /** Drops expired codes, states, nonces, used-token records, counters and idle sessions. */
  purge(now: number, sessionIdleMs: number, oidcStateMs: number): Promise<void>;
  close(): Promise<void>;
}
