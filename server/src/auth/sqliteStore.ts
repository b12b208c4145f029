/*
 * Implements AuthStore on a single SQLite file that holds accounts, sessions, reset codes, rate
 * counters, OIDC states, nonces and second factors. Opening first brings tables and columns up to
 * date, because the statements prepared next name them. Simple methods run one prepared statement
 * and answer from its row or change count; work spanning several statements goes through a
 * transaction function. The methods are async to fit the interface but await nothing, so each
 * finishes before other code in this process runs. Every time is passed in by the caller; no clock
 * is read here.
 */
import { join } from 'node:path';
import { prepareDataDir } from '../storage/dataDir.ts';
import { openCheckedSqlite } from '../storage/sqliteFile.ts';
import type {
  AuthStore,
  OidcState,
  ResetOutcome,
  StoredAccount,
  StoredSecondFactor,
  StoredSession,
} from './store.ts';

/**
 * A row as `SELECT *` returns it, under the column names; `toAccount` turns it into the shape
 * callers see.
 */
interface AccountRow {
  uid: string;
  /**
   * Null for an account without an email. SQLite's UNIQUE lets many rows hold NULL, so such
   * accounts don't collide.
   */
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  created_at: number;
  /**
   * 0 or 1, as SQLite has no boolean type. The column comes from ADDED_COLUMNS, not from the
   * CREATE TABLE text.
   */
  admin_grade: number;
}

/**
 * Runs on every open, so each statement needs IF NOT EXISTS. That also means editing a table here
 * changes nothing in a file that already has it: new columns go in ADDED_COLUMNS. No foreign keys
 * are declared, so `deleteAccount` has to clear dependent rows itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oidc_states (
  state_hash TEXT PRIMARY KEY,
  nonce TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_token_nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS used_id_tokens (
  token_key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS second_factors (
  uid TEXT PRIMARY KEY,
  sealed_secret TEXT NOT NULL,
  confirmed INTEGER NOT NULL,
  last_step INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS recovery_codes_uid ON recovery_codes (uid);
`;

/** Columns added after the first release; files made before get them on open. */
const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'accounts', column: 'admin_grade', definition: 'INTEGER NOT NULL DEFAULT 0' },
  { table: 'sessions', column: 'authenticated_at', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

/**
 * Takes the undefined that a lookup gives for no match and turns it into null, so the three
 * account lookups need no check of their own.
 */
function toAccount(row: AccountRow | undefined): StoredAccount | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    createdAt: row.created_at,
    adminGradePassword: row.admin_grade === 1,
  };
}

/** The embedded store: DATA_DIR/auth.sqlite, WAL, every commit durable before it is answered. */
export function openSqliteAuthStore(dataDir: string): AuthStore {
  prepareDataDir(dataDir);
  const db = openCheckedSqlite(join(dataDir, 'auth.sqlite'), { table: 'accounts' }, (d) => {
    d.pragma('journal_mode = WAL');
    // In WAL mode a lower setting could lose the latest commits on a power cut, and a spent reset
    // code or TOTP step would then be usable again.
    d.pragma('synchronous = FULL');
    // Waits up to 5 seconds for another connection's lock before failing. The calls are
    // synchronous, so this process does nothing else meanwhile.
    d.pragma('busy_timeout = 5000');
    d.exec(SCHEMA);
    // Must follow SCHEMA, since the tables have to exist. A brand-new file gets these columns here
    // too. SQLite has no ADD COLUMN IF NOT EXISTS, hence the look at `table_info`.
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = d.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column)) {
        // Identifiers can't be bound as parameters, so they are spliced in from the constant list.
        // A NOT NULL column can only be added with a non-null default; existing sessions thus read
        // `authenticated_at` 0, as if authenticated at the epoch.
        d.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  });

  // Prepared once and reused for the life of the store. Preparing compiles the SQL, so a missing
  // table or column fails at open rather than at first use.
  const q = {
    byId: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
    byEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
    bySub: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE google_sub = ?'),
    insertAccount: db.prepare(
      `INSERT INTO accounts (uid, email, display_name, password_hash, google_sub, created_at, admin_grade)
       VALUES (@uid, @email, @displayName, @passwordHash, @googleSub, @createdAt, @adminGrade)
       ON CONFLICT DO NOTHING`,
    ),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ?, admin_grade = ? WHERE uid = ?'),
    linkGoogle: db.prepare(
      'UPDATE accounts SET google_sub = ?, display_name = COALESCE(display_name, ?) WHERE uid = ?',
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used_at, authenticated_at) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare<
      [string],
      { uid: string; created_at: number; last_used_at: number; authenticated_at: number }
    >('SELECT uid, created_at, last_used_at, authenticated_at FROM sessions WHERE token_hash = ?'),
    markAuthenticated: db.prepare('UPDATE sessions SET authenticated_at = ? WHERE token_hash = ?'),
    touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE uid = ?'),
    insertCode: db.prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)'),
    code: db.prepare<[string], { uid: string; expires_at: number; used_at: number | null }>(
      'SELECT uid, expires_at, used_at FROM reset_codes WHERE code_hash = ?',
    ),
    useCode: db.prepare('UPDATE reset_codes SET used_at = ? WHERE code_hash = ?'),
    voidCodesOf: db.prepare('UPDATE reset_codes SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    rate: db.prepare<[string], { count: number; reset_at: number }>(
      'SELECT count, reset_at FROM rate_limits WHERE key = ?',
    ),
    setRate: db.prepare(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET count = excluded.count, reset_at = excluded.reset_at`,
    ),
    clearRate: db.prepare('DELETE FROM rate_limits WHERE key = ?'),
    releaseRate: db.prepare('UPDATE rate_limits SET count = count - 1 WHERE key = ? AND count > 0'),
    saveState: db.prepare(
      'INSERT INTO oidc_states (state_hash, nonce, code_verifier, created_at) VALUES (?, ?, ?, ?)',
    ),
    state: db.prepare<[string], { nonce: string; code_verifier: string; created_at: number }>(
      'SELECT nonce, code_verifier, created_at FROM oidc_states WHERE state_hash = ?',
    ),
    deleteState: db.prepare('DELETE FROM oidc_states WHERE state_hash = ?'),
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
    deleteCodesOf: db.prepare('DELETE FROM reset_codes WHERE uid = ?'),
    saveNonce: db.prepare('INSERT INTO id_token_nonces (nonce_hash, expires_at) VALUES (?, ?)'),
    takeNonce: db.prepare<[string], { expires_at: number }>(
      'DELETE FROM id_token_nonces WHERE nonce_hash = ? RETURNING expires_at',
    ),
    markUsed: db.prepare(
      'INSERT INTO used_id_tokens (token_key, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    factor: db.prepare<[string], { sealed_secret: string; confirmed: number; last_step: number }>(
      'SELECT sealed_secret, confirmed, last_step FROM second_factors WHERE uid = ?',
    ),
    saveFactor: db.prepare(
      `INSERT INTO second_factors (uid, sealed_secret, confirmed, last_step, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET sealed_secret = excluded.sealed_secret,
         confirmed = excluded.confirmed, last_step = excluded.last_step, created_at = excluded.created_at`,
    ),
    useStep: db.prepare(
      'UPDATE second_factors SET last_step = ?, confirmed = 1 WHERE uid = ? AND last_step < ?',
    ),
    deleteFactor: db.prepare('DELETE FROM second_factors WHERE uid = ?'),
    insertRecovery: db.prepare('INSERT INTO recovery_codes (code_hash, uid) VALUES (?, ?)'),
    deleteRecoveryOf: db.prepare('DELETE FROM recovery_codes WHERE uid = ?'),
    useRecovery: db.prepare(
      'UPDATE recovery_codes SET used_at = ? WHERE code_hash = ? AND uid = ? AND used_at IS NULL',
    ),
    recoveryLeft: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM recovery_codes WHERE uid = ? AND used_at IS NULL',
    ),
  };

  // One transaction, so a failure part-way leaves the former secret together with its former
  // codes.
  const saveFactor = db.transaction(
    (uid: string, factor: StoredSecondFactor, hashes: string[], now: number) => {
      q.saveFactor.run(uid, factor.sealedSecret, factor.confirmed ? 1 : 0, factor.lastStep, now);
      // Drops used and unused codes alike; otherwise codes from an earlier set-up would still be
      // accepted.
      q.deleteRecoveryOf.run(uid);
      for (const hash of hashes) q.insertRecovery.run(hash, uid);
    },
  );

  // Only reads. A used code reports 'invalid' even when it is also past its expiry, the same
  // answer as an unknown one. Expiry is exclusive: with `expires_at` 1000 the code works at 999
  // and is expired at 1000.
  const checkCode = (codeHash: string, now: number): ResetOutcome => {
    const row = q.code.get(codeHash);
    if (!row || row.used_at !== null) return { ok: false, reason: 'invalid' };
    if (row.expires_at <= now) return { ok: false, reason: 'expired' };
    return { ok: true, uid: row.uid };
  };

  // Checks the code again inside the transaction, so two requests that both passed
  // `checkResetCode` can't both spend it. A refused code returns before any write.
  const completeReset = db.transaction(
    (codeHash: string, passwordHash: string, now: number, adminGrade: boolean): ResetOutcome => {
      const outcome = checkCode(codeHash, now);
      if (!outcome.ok) return outcome;
      q.useCode.run(now, codeHash);
      // Voids the account's other outstanding codes, so an older reset message can't change the
      // password again.
      q.voidCodesOf.run(now, outcome.uid);
      q.setPassword.run(passwordHash, adminGrade ? 1 : 0, outcome.uid);
      // Ends every session of the account, including those opened with the old password. The plain
      // `setPassword` method leaves sessions alone.
      q.deleteSessionsOf.run(outcome.uid);
      return outcome;
    },
  );

  // Fixed-window counter that returns the count including this hit. With a window of 900000, a hit
  // at 0 stores count 1 and reset 900000; one at 60000 gives 2 and keeps that reset; one at 900000
  // finds the window over and starts again at 1 with reset 1800000. Hits past a limit still count
  // but never lengthen the window.
  const hit = db.transaction((key: string, windowMs: number, now: number): number => {
    const row = q.rate.get(key);
    const live = row && row.reset_at > now;
    const count = live ? row.count + 1 : 1;
    q.setRate.run(key, count, live ? row.reset_at : now + windowMs);
    return count;
  });

  // Reads and deletes together, so a state can be taken once. Its age isn't judged here;
  // `createdAt` goes back for the caller to check.
  const takeState = db.transaction((stateHash: string): OidcState | null => {
    const row = q.state.get(stateHash);
    if (!row) return null;
    q.deleteState.run(stateHash);
    return { nonce: row.nonce, codeVerifier: row.code_verifier, createdAt: row.created_at };
  });

  // Clears the rows keyed by uid before the account itself, all or nothing. The result says
  // whether the account row existed.
  const deleteAccount = db.transaction((uid: string): boolean => {
    q.deleteSessionsOf.run(uid);
    q.deleteCodesOf.run(uid);
    q.deleteFactor.run(uid);
    q.deleteRecoveryOf.run(uid);
    return q.deleteAccount.run(uid).changes > 0;
  });

  const purge = db.transaction((now: number, sessionIdleMs: number, oidcStateMs: number) => {
    // Used codes can go early because a missing code also answers 'invalid'. An expired one
    // changes its answer from 'expired' to 'invalid' once removed.
    db.prepare('DELETE FROM reset_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
    db.prepare('DELETE FROM rate_limits WHERE reset_at <= ?').run(now);
    // Age is turned into a cutoff: at now 1000000 with 600000 allowed, states created at 400000 or
    // before go.
    db.prepare('DELETE FROM oidc_states WHERE created_at <= ?').run(now - oidcStateMs);
    db.prepare('DELETE FROM sessions WHERE last_used_at <= ?').run(now - sessionIdleMs);
    db.prepare('DELETE FROM id_token_nonces WHERE expires_at <= ?').run(now);
    // Once its row is gone, `markTokenUsed` accepts the same key again, so the stored expiry must
    // not fall before the token itself stops being accepted.
    db.prepare('DELETE FROM used_id_tokens WHERE expires_at <= ?').run(now);
  });

  return {
    async accountById(uid) {
      return toAccount(q.byId.get(uid));
    },
    // Compares exactly, case included, so callers must pass the email in the form it was stored
    // in.
    async accountByEmail(email) {
      return toAccount(q.byEmail.get(email));
    },
    async accountByGoogleSub(sub) {
      return toAccount(q.bySub.get(sub));
    },
    // False when the uid, email or Google subject is already taken; nothing is written then, and
    // no error is thrown.
    async insertAccount(account) {
      const { adminGradePassword, ...fields } = account;
      return (
        q.insertAccount.run({ ...fields, adminGrade: adminGradePassword ? 1 : 0 }).changes === 1
      );
    },
    // Leaving out `adminGrade` clears the mark, so it always describes the password just stored.
    async setPassword(uid, passwordHash, adminGrade = false) {
      q.setPassword.run(passwordHash, adminGrade ? 1 : 0, uid);
    },
    // Keeps a display name the account already has. Throws if another account holds this subject,
    // because the column is unique.
    async linkGoogle(uid, sub, displayName) {
      q.linkGoogle.run(sub, displayName, uid);
    },
    async deleteAccount(uid) {
      return deleteAccount(uid);
    },
    async insertSession(tokenHash, uid, now) {
      // Created, last used and authenticated all start at the same moment, so a new session counts
      // as freshly authenticated.
      q.insertSession.run(tokenHash, uid, now, now, now);
    },
    // Returns the session however long it has been idle; until `purge` removes it, judging its age
    // is up to the caller.
    async session(tokenHash): Promise<StoredSession | null> {
      const row = q.session.get(tokenHash);
      return row
        ? {
            uid: row.uid,
            createdAt: row.created_at,
            lastUsedAt: row.last_used_at,
            authenticatedAt: row.authenticated_at,
          }
        : null;
    },
    async markAuthenticated(tokenHash, now) {
      q.markAuthenticated.run(now, tokenHash);
    },
    async touchSession(tokenHash, now) {
      q.touchSession.run(now, tokenHash);
    },
    async deleteSession(tokenHash) {
      return q.deleteSession.run(tokenHash).changes > 0;
    },
    async deleteSessionsOf(uid) {
      q.deleteSessionsOf.run(uid);
    },
    async insertResetCode(codeHash, uid, expiresAt) {
      q.insertCode.run(codeHash, uid, expiresAt);
    },
    async checkResetCode(codeHash, now) {
      return checkCode(codeHash, now);
    },
    async completeReset(codeHash, passwordHash, now, adminGrade = false) {
      return completeReset(codeHash, passwordHash, now, adminGrade);
    },
    async secondFactor(uid) {
      const row = q.factor.get(uid);
      return row
        ? {
            sealedSecret: row.sealed_secret,
            confirmed: row.confirmed === 1,
            lastStep: row.last_step,
          }
        : null;
    },
    async saveSecondFactor(uid, factor, hashes, now) {
      saveFactor(uid, factor, hashes, now);
    },
    // The update matches only while the stored step is lower, so check and claim are one
    // statement. With 100 stored, 100 or 99 gives false and 101 gives true. It also sets
    // `confirmed`, which is how a waiting set-up is turned on.
    async useTotpStep(uid, step) {
      return q.useStep.run(step, uid, step).changes === 1;
    },
    // Succeeds once per code, and only for the account it belongs to.
    async useRecoveryCode(uid, codeHash, now) {
      return q.useRecovery.run(now, codeHash, uid).changes === 1;
    },
    async recoveryCodesLeft(uid) {
      return q.recoveryLeft.get(uid)?.n ?? 0;
    },
    async hit(key, windowMs, now) {
      return hit(key, windowMs, now);
    },
    // Reads without adding a hit. A window that has ended gives 0 even if its row is still there.
    async count(key, now) {
      const row = q.rate.get(key);
      return row && row.reset_at > now ? row.count : 0;
    },
    // Takes one hit back but keeps the window's end. It stops at zero and does nothing for an
    // unknown key.
    async release(key) {
      q.releaseRate.run(key);
    },
    async clear(key) {
      q.clearRate.run(key);
    },
    async saveOidcState(stateHash, value) {
      q.saveState.run(stateHash, value.nonce, value.codeVerifier, value.createdAt);
    },
    async takeOidcState(stateHash) {
      return takeState(stateHash);
    },
    async saveNonce(nonceHash, expiresAt) {
      q.saveNonce.run(nonceHash, expiresAt);
    },
    // Deletes the nonce whatever its age, so an expired one is used up too and still gives false.
    async takeNonce(nonceHash, now) {
      const row = q.takeNonce.get(nonceHash);
      return row !== undefined && row.expires_at > now;
    },
    // True the first time a key is seen, false for a repeat while its row remains.
    async markTokenUsed(tokenKey, expiresAt) {
      return q.markUsed.run(tokenKey, expiresAt).changes === 1;
    },
    async purge(now, sessionIdleMs, oidcStateMs) {
      purge(now, sessionIdleMs, oidcStateMs);
    },
    async close() {
      db.close();
    },
  };
}
