/**
 * The public face of the client library for the platform server. Screens never use it directly:
 * they go through `api` (app/src/db) or the session (app/src/shell).
 */
import type {
  Account,
  DocData,
  DocRecord,
  ErrorCode,
  Query,
  WriteOp,
} from '../../../server/src/protocol.ts';

export type { Account, DocData, DocRecord, Query, WriteOp };

/** `key`: the same key on a repeat (e.g. after a lost answer) gets the first answer, not a second act. */
export interface RequestOptions {
  key?: string;
}

/** A failure from the database or the auth service; `code` is an ErrorCode or an `auth/...` code. */
export class PlatformError extends Error {
  constructor(
    readonly code: ErrorCode | `auth/${string}`,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** The stored fields; undefined when the document is missing. */
  data: DocData | undefined;
}

export type Unsubscribe = () => void;

export interface DatabaseClient {
  get(collection: string, id: string): Promise<DocSnapshot>;
  /** Every document of a collection the caller may read. */
  list(collection: string): Promise<DocRecord[]>;
  query(q: Query): Promise<DocRecord[]>;
  /** Adds a document with a generated 20-character id and gives the id. */
  add(collection: string, data: DocData): Promise<string>;
  set(collection: string, id: string, data: DocData): Promise<void>;
  merge(collection: string, id: string, data: DocData): Promise<void>;
  /** Fails `not-found` on a missing document. */
  update(collection: string, id: string, data: DocData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  increment(collection: string, id: string, field: string, by: number): Promise<void>;
  /** Any write, optionally keyed; gives the document id (the new one for `add`). */
  write(op: WriteOp, opts?: RequestOptions): Promise<{ id: string }>;
  /** Runs a trusted operation on the server. */
  call<T = unknown>(name: string, args: unknown, opts?: RequestOptions): Promise<T>;
  /** First result at once, then one after every change; `onError` ends the subscription. */
  onDoc(
    collection: string,
    id: string,
    next: (snap: DocSnapshot) => void,
    onError: (err: PlatformError) => void,
  ): Unsubscribe;
  /** Hands over the whole ordered result each time; only the change travels on the wire. */
  onQuery(
    q: Query,
    next: (docs: DocRecord[]) => void,
    onError: (err: PlatformError) => void,
  ): Unsubscribe;
}

export interface AuthClient {
  /** Delivers the current account (or null) soon after registering, then on every sign-in and sign-out. */
  onAuthStateChanged(next: (account: Account | null) => void): Unsubscribe;
  currentUser(): Account | null;
  /**
   * Creates the account and signs it in. `phone`: the number its profile will carry; a number the
   * server would refuse on the profile refuses the sign-up instead, before any account exists.
   */
  createAccount(email: string, password: string, phone?: string): Promise<Account>;
  /** `code`: the authenticator app's 6-digit code or a recovery code, for accounts that need one. */
  signIn(email: string, password: string, code?: string): Promise<Account>;
  /**
   * Signs in the account whose profile holds this phone number; an unknown number fails as a wrong
   * password does (`auth/invalid-credential`), so nothing tells who has an account.
   */
  signInWithPhone(phone: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /**
   * Sends the reset mail to the account whose profile holds this phone number; succeeds alike
   * whether or not one does.
   */
  sendPasswordResetByPhone(phone: string): Promise<void>;
  /** Checks a reset code and gives the account's email. */
  verifyResetCode(code: string): Promise<string>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** OpenID Connect sign-in in a pop-up window. */
  signInWithGoogle(): Promise<Account>;
  /** Admins only: creates another account without touching the caller's own session. */
  adminCreateAccount(email: string, password: string): Promise<{ uid: string }>;
  /** Admins only: removes an account's sign-in and ends its sessions; a missing account is fine. */
  adminDeleteAccount(uid: string): Promise<void>;
  /**
   * Proves again, with the password or the second-factor code, that the session's holder is at
   * the keyboard: the riskiest admin actions need that within the last minutes.
   */
  reauthenticate(proof: { password?: string; code?: string }): Promise<void>;
  /** Admins only: whether sign-in asks the caller for a code, and how many recovery codes remain. */
  secondFactorStatus(): Promise<{ enabled: boolean; recoveryCodesLeft: number }>;
  /** Admins only: a new authenticator secret, shown this once; in use after `confirmSecondFactor`. */
  setUpSecondFactor(): Promise<SecondFactorSetUp>;
  confirmSecondFactor(code: string): Promise<void>;
}

/** What setting up a second factor shows the account holder, once. */
export interface SecondFactorSetUp {
  secret: string;
  /** otpauth:// address for an authenticator app. */
  uri: string;
  recoveryCodes: string[];
}
