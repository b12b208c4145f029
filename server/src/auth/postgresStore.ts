/*
 * Keeps accounts, sessions, reset codes, second factors, rate limits and one-time sign-in values
 * in PostgreSQL tables, behind an object whose methods each run one statement or one transaction.
 * Opening goes in a fixed order: the pool, then the schema, whose name gives the notification
 * channel, then the listener; a failure on the way closes the pool. Values that may be used once
 * are claimed by a conditional write whose row count or returned row names the winner, so nodes
 * sharing the database need no other lock between them. Ending a session takes two separate calls:
 * one deletes the rows, the other announces it to the other nodes.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  DEFAULT_PG_TIMEOUTS,
  inPgTransaction,
  pgClientConfig,
  type PgQueryable,
  type PgTimeouts,
} from '../storage/pgConnect.ts';
import { preparePgSchema } from '../storage/pgSchema.ts';
import { listenOnChannel, type ChannelListener } from '../storage/pgListener.ts';
import type { AuthStore, EndedSessions, OidcState, ResetOutcome, StoredAccount } from './store.ts';

/**
 * Written to be run again on a database that already has it: tables and indexes use IF NOT EXISTS,
 * and the later columns come through ALTER with a default, so existing rows get a value too. An
 * existing session thus reads authenticated_at as 0, the oldest possible time. No foreign keys tie
 * the uid columns to auth_accounts, so deletes must cover each table themselves.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  display_name TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_reset_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE TABLE IF NOT EXISTS auth_rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_oidc_states (
  state_hash TEXT PRIMARY KEY,
  nonce TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_id_token_nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_used_id_tokens (
  token_key TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
ALTER TABLE auth_accounts ADD COLUMN IF NOT EXISTS admin_grade BOOLEAN NOT NULL DEFAULT FALSE;
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS authenticated_at BIGINT NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS auth_second_factors (
  uid TEXT PRIMARY KEY,
  sealed_secret TEXT NOT NULL,
  confirmed BOOLEAN NOT NULL,
  last_step BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_recovery_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  used_at BIGINT
);
CREATE INDEX IF NOT EXISTS auth_recovery_codes_uid ON auth_recovery_codes (uid);
`;

interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /**
   * The pg driver returns BIGINT columns as strings, to avoid losing digits, so this needs
   * Number() before any arithmetic or comparison.
   */
  created_at: string;
  admin_grade: boolean;
}

/**
 * Takes undefined as well, so a lookup can pass its first row straight in and an unknown account
 * comes out as null.
 */
function toAccount(row: AccountRow | undefined): StoredAccount | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    createdAt: Number(row.created_at),
    adminGradePassword: row.admin_grade === true,
  };
}

const SCHEMA_LOCK = 0x59_4d_41_55;

/** Accounts and sessions in PostgreSQL, shared by every server node. */
export async function openPostgresAuthStore(
  connectionString: string,
  timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS,
): Promise<AuthStore> {
  const config = pgClientConfig(connectionString, timeouts);
  // With five connections busy, a further query waits for one to come free; a transaction holds
  // its connection until it ends.
  const pool = new pg.Pool({ ...config, max: 5 });
  // Takes the event name first and returns the handler, so one function serves the pool, the
  // listener and failed rollbacks. Each error becomes a single JSON line on stderr.
  const reportError = (event: string) => (err: Error) =>
    console.error(JSON.stringify({ level: 'error', name: 'auth', event, error: err.message }));
  // An idle connection the database dropped is replaced on the next query; unheard, it would end the process.
  pool.on('error', reportError('auth.pool_error'));
  // Ended sessions travel to the other nodes, so their sockets drop them too; one channel per schema.
  const schema = await preparePgSchema(pool, SCHEMA_LOCK, SCHEMA).catch(async (err: unknown) => {
    // The caller gets no store to close when opening fails, so the pool is ended here. An error
    // from ending it is swallowed so that the schema error is the one reported.
    await pool.end().catch(() => undefined);
    throw err;
  });
  const channel = `yumora_auth_${schema}`;
  // New for each opened store. It marks this node's own notices, which PostgreSQL delivers back to
  // the sender as well when it listens on the channel.
  const nodeId = randomUUID();
  const endedListeners: ((ended: EndedSessions) => void)[] = [];
  const unsureListeners: (() => void)[] = [];

  // Without the listener this node misses other nodes' sign-outs: it listens again after any loss.
  let listener: ChannelListener;
  try {
    listener = await listenOnChannel({
      config,
      channel,
      onPayload: (payload) => {
        let notice: { node?: unknown; uid?: unknown; tokenHash?: unknown };
        try {
          notice = JSON.parse(payload) as typeof notice;
        } catch {
          // A payload that isn't JSON is dropped, so a stray message on the channel can't throw
          // out of the handler.
          return;
        }
        if (notice.node === nodeId) return;
        // Only string fields are copied over, so listeners can rely on the types whatever the
        // notice held. A uid stands for an account's sessions, a tokenHash for a single one.
        const ended: EndedSessions = {};
        if (typeof notice.uid === 'string') ended.uid = notice.uid;
        if (typeof notice.tokenHash === 'string') ended.tokenHash = notice.tokenHash;
        for (const l of endedListeners) l(ended);
      },
      // Sign-outs announced while nobody listened are gone: open sessions are checked again.
      onRelistened: () => {
        for (const l of unsureListeners) l();
      },
      onError: (kind, err) => reportError(`auth.listen_${kind}`)(err as Error),
    });
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  // The callback must send its queries through the client it is given; one sent through the pool
  // would run on another connection, outside the transaction.
  const inTransaction = <T>(fn: (c: PgQueryable) => Promise<T>): Promise<T> =>
    inPgTransaction(pool, fn, (err) => reportError('auth.rollback_failed')(err as Error));

  // Serves both the plain look at a code and its redemption. With lock set, FOR UPDATE makes a
  // second redemption of the same code wait for the first to commit, and it then sees used_at
  // filled in and gets 'invalid'. The lock only lasts beyond this query when the client is inside
  // a transaction.
  async function checkCode(
    client: PgQueryable,
    codeHash: string,
    now: number,
    lock: boolean,
  ): Promise<ResetOutcome> {
    const res = await client.query<{ uid: string; expires_at: string; used_at: string | null }>(
      `SELECT uid, expires_at, used_at FROM auth_reset_codes WHERE code_hash = $1${lock ? ' FOR UPDATE' : ''}`,
      [codeHash],
    );
    const row = res.rows[0];
    // Unknown and used codes give the same answer, and this test comes first, so a code both used
    // and expired is 'invalid'.
    if (!row || row.used_at !== null) return { ok: false, reason: 'invalid' };
    // The end moment itself counts as expired: with expires_at 1000 a code passes at 999 and fails
    // at 1000.
    if (Number(row.expires_at) <= now) return { ok: false, reason: 'expired' };
    return { ok: true, uid: row.uid };
  }

  // Gives undefined when nothing matches. Rows come out untyped, so callers convert BIGINT columns
  // themselves.
  const one = async (sql: string, params: unknown[]) => (await pool.query(sql, params)).rows[0];

  return {
    async accountById(uid) {
      return toAccount(await one('SELECT * FROM auth_accounts WHERE uid = $1', [uid]));
    },
    async accountByEmail(email) {
      return toAccount(await one('SELECT * FROM auth_accounts WHERE email = $1', [email]));
    },
    async accountByGoogleSub(sub) {
      return toAccount(await one('SELECT * FROM auth_accounts WHERE google_sub = $1', [sub]));
    },
    async insertAccount(a) {
      const res = await pool.query(
        `INSERT INTO auth_accounts (uid, email, display_name, password_hash, google_sub, created_at, admin_grade)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [
          a.uid,
          a.email,
          a.displayName,
          a.passwordHash,
          a.googleSub,
          a.createdAt,
          a.adminGradePassword,
        ],
      );
      // DO NOTHING names no column, so a clash on uid, email or google_sub alike inserts nothing
      // and gives false. Nulls don't clash under UNIQUE, so many accounts may lack an email or a
      // Google link.
      return res.rowCount === 1;
    },
    // Leaving out adminGrade clears the flag, so it always describes the password being stored.
    // Sessions stay as they are, unlike in completeReset.
    async setPassword(uid, passwordHash, adminGrade = false) {
      await pool.query(
        'UPDATE auth_accounts SET password_hash = $1, admin_grade = $2 WHERE uid = $3',
        [passwordHash, adminGrade, uid],
      );
    },
    // COALESCE fills the display name only where there is none. A sub already linked to another
    // account breaks the UNIQUE rule and the call rejects.
    async linkGoogle(uid, sub, displayName) {
      await pool.query(
        'UPDATE auth_accounts SET google_sub = $1, display_name = COALESCE(display_name, $2) WHERE uid = $3',
        [sub, displayName, uid],
      );
    },
    // Removes the rows that carry the uid along with the account, in one transaction, so no
    // session or code outlives it. A new table keyed by uid needs its own delete here. The result
    // is false when there was no such account.
    deleteAccount(uid) {
      return inTransaction(async (c) => {
        await c.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
        await c.query('DELETE FROM auth_reset_codes WHERE uid = $1', [uid]);
        await c.query('DELETE FROM auth_second_factors WHERE uid = $1', [uid]);
        await c.query('DELETE FROM auth_recovery_codes WHERE uid = $1', [uid]);
        const res = await c.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
        return (res.rowCount ?? 0) > 0;
      });
    },
    // $3 fills three columns: a new session counts as created, used and authenticated at the same
    // moment.
    async insertSession(tokenHash, uid, now) {
      await pool.query(
        'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at, authenticated_at) VALUES ($1, $2, $3, $3, $3)',
        [tokenHash, uid, now],
      );
    },
    async session(tokenHash) {
      const row = await one(
        'SELECT uid, created_at, last_used_at, authenticated_at FROM auth_sessions WHERE token_hash = $1',
        [tokenHash],
      );
      return row
        ? {
            uid: row.uid,
            createdAt: Number(row.created_at),
            lastUsedAt: Number(row.last_used_at),
            authenticatedAt: Number(row.authenticated_at),
          }
        : null;
    },
    // Moves only authenticated_at. Idle expiry in purge goes by last_used_at, which touchSession
    // moves, so neither call affects the other's clock.
    async markAuthenticated(tokenHash, now) {
      await pool.query('UPDATE auth_sessions SET authenticated_at = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ]);
    },
    async touchSession(tokenHash, now) {
      await pool.query('UPDATE auth_sessions SET last_used_at = $1 WHERE token_hash = $2', [
        now,
        tokenHash,
      ]);
    },
    async deleteSession(tokenHash) {
      const res = await pool.query('DELETE FROM auth_sessions WHERE token_hash = $1', [tokenHash]);
      // True only for the call that removed the row; repeating it for the same token gives false.
      return (res.rowCount ?? 0) > 0;
    },
    async deleteSessionsOf(uid) {
      await pool.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
    },
    async insertResetCode(codeHash, uid, expiresAt) {
      await pool.query(
        'INSERT INTO auth_reset_codes (code_hash, uid, expires_at) VALUES ($1, $2, $3)',
        [codeHash, uid, expiresAt],
      );
    },
    // Runs on the pool without a lock and writes nothing, so a code can be checked any number of
    // times before it is redeemed.
    checkResetCode: (codeHash, now) => checkCode(pool, codeHash, now, false),
    completeReset(codeHash, passwordHash, now, adminGrade = false) {
      return inTransaction(async (c) => {
        // Checked again under the lock, because an earlier checkResetCode may be out of date by
        // now.
        const outcome = await checkCode(c, codeHash, now, true);
        if (!outcome.ok) return outcome;
        // The other links still out for this account go with it.
        await c.query(
          'UPDATE auth_reset_codes SET used_at = $1 WHERE uid = $2 AND used_at IS NULL',
          [now, outcome.uid],
        );
        await c.query(
          'UPDATE auth_accounts SET password_hash = $1, admin_grade = $2 WHERE uid = $3',
          [passwordHash, adminGrade, outcome.uid],
        );
        // Sessions opened with the old password end in the same transaction that replaces it.
        await c.query('DELETE FROM auth_sessions WHERE uid = $1', [outcome.uid]);
        return outcome;
      });
    },
    async secondFactor(uid) {
      const row = await one(
        'SELECT sealed_secret, confirmed, last_step FROM auth_second_factors WHERE uid = $1',
        [uid],
      );
      return row
        ? {
            sealedSecret: row.sealed_secret,
            confirmed: row.confirmed,
            lastStep: Number(row.last_step),
          }
        : null;
    },
    saveSecondFactor(uid, factor, hashes, now) {
      return inTransaction(async (c) => {
        await c.query(
          `INSERT INTO auth_second_factors (uid, sealed_secret, confirmed, last_step, created_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (uid) DO UPDATE SET sealed_secret = EXCLUDED.sealed_secret,
             confirmed = EXCLUDED.confirmed, last_step = EXCLUDED.last_step, created_at = EXCLUDED.created_at`,
          [uid, factor.sealedSecret, factor.confirmed, factor.lastStep, now],
        );
        // The new set replaces the old one, used codes included. Sharing a transaction with the
        // factor keeps old recovery codes from surviving beside a new secret.
        await c.query('DELETE FROM auth_recovery_codes WHERE uid = $1', [uid]);
        for (const hash of hashes) {
          await c.query('INSERT INTO auth_recovery_codes (code_hash, uid) VALUES ($1, $2)', [
            hash,
            uid,
          ]);
        }
      });
    },
    async useTotpStep(uid, step) {
      // One statement: two nodes taking the same code at once cannot both win.
      const res = await pool.query(
        'UPDATE auth_second_factors SET last_step = $1, confirmed = TRUE WHERE uid = $2 AND last_step < $1',
        [step, uid],
      );
      // A step must be higher than the last one taken: after step 100, both 100 and 99 match no
      // row and give false. The first accepted step also confirms the factor.
      return res.rowCount === 1;
    },
    // The used_at IS NULL test and the write are one statement, so a code works once even when
    // sent twice together. The uid must match too, so another account's code gives false.
    async useRecoveryCode(uid, codeHash, now) {
      const res = await pool.query(
        'UPDATE auth_recovery_codes SET used_at = $1 WHERE code_hash = $2 AND uid = $3 AND used_at IS NULL',
        [now, codeHash, uid],
      );
      return res.rowCount === 1;
    },
    async recoveryCodesLeft(uid) {
      const row = await one(
        'SELECT COUNT(*)::int AS n FROM auth_recovery_codes WHERE uid = $1 AND used_at IS NULL',
        [uid],
      );
      return Number(row?.n ?? 0);
    },
    // Counts in fixed windows. With windowMs 60000, a first hit at 1000 stores count 1 and
    // reset_at 61000; a hit at 5000 gives 2 and leaves the end alone; one at 61000 finds the
    // window over and starts again at 1, ending at 121000.
    async hit(key, windowMs, now) {
      // One statement, so concurrent hits from several nodes all count.
      const res = await pool.query<{ count: number }>(
        // Typed parameters: PostgreSQL can't pick a "+" for two untyped ones.
        `INSERT INTO auth_rate_limits (key, count, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN auth_rate_limits.reset_at > $2::bigint THEN auth_rate_limits.count + 1 ELSE 1 END,
           reset_at = CASE WHEN auth_rate_limits.reset_at > $2::bigint THEN auth_rate_limits.reset_at ELSE $2::bigint + $3::bigint END
         RETURNING count`,
        [key, now, windowMs],
      );
      // Insert and update both return the row, so there is one to read here, and its count
      // includes this hit.
      return res.rows[0].count;
    },
    async count(key, now) {
      const row = await one('SELECT count, reset_at FROM auth_rate_limits WHERE key = $1', [key]);
      // A window that has ended reads as 0 even while its row awaits purge, by the same comparison
      // as in hit.
      return row && Number(row.reset_at) > now ? row.count : 0;
    },
    async clear(key) {
      await pool.query('DELETE FROM auth_rate_limits WHERE key = $1', [key]);
    },
    // Takes back one hit without moving the window's end. The count stops at 0, and a key with no
    // row is left alone.
    async release(key) {
      await pool.query(
        'UPDATE auth_rate_limits SET count = count - 1 WHERE key = $1 AND count > 0',
        [key],
      );
    },
    async saveOidcState(stateHash, v) {
      await pool.query(
        'INSERT INTO auth_oidc_states (state_hash, nonce, code_verifier, created_at) VALUES ($1, $2, $3, $4)',
        [stateHash, v.nonce, v.codeVerifier, v.createdAt],
      );
    },
    // Reading and deleting are one statement, so of two callbacks with the same state only one
    // gets the row. Age isn't judged here; createdAt goes out with the values.
    async takeOidcState(stateHash): Promise<OidcState | null> {
      const row = await one(
        'DELETE FROM auth_oidc_states WHERE state_hash = $1 RETURNING nonce, code_verifier, created_at',
        [stateHash],
      );
      return row
        ? { nonce: row.nonce, codeVerifier: row.code_verifier, createdAt: Number(row.created_at) }
        : null;
    },
    async saveNonce(nonceHash, expiresAt) {
      await pool.query(
        'INSERT INTO auth_id_token_nonces (nonce_hash, expires_at) VALUES ($1, $2)',
        [nonceHash, expiresAt],
      );
    },
    async takeNonce(nonceHash, now) {
      const row = await one(
        'DELETE FROM auth_id_token_nonces WHERE nonce_hash = $1 RETURNING expires_at',
        [nonceHash],
      );
      // The nonce is gone after this call even when it had expired and the answer is false.
      return row !== undefined && Number(row.expires_at) > now;
    },
    async markTokenUsed(tokenKey, expiresAt) {
      const res = await pool.query(
        'INSERT INTO auth_used_id_tokens (token_key, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [tokenKey, expiresAt],
      );
      // The primary key decides: the first call for a token key inserts and gives true, later ones
      // give false for as long as the row stays.
      return res.rowCount === 1;
    },
    // Rows with their own end time are compared with now, the others by age: with now 10000 and
    // oidcStateMs 600, states created at 9400 or earlier go. Once an expired reset code is purged,
    // checking it gives 'invalid' instead of 'expired'.
    async purge(now, sessionIdleMs, oidcStateMs) {
      await inTransaction(async (c) => {
        await c.query(
          'DELETE FROM auth_reset_codes WHERE expires_at <= $1 OR used_at IS NOT NULL',
          [now],
        );
        await c.query('DELETE FROM auth_rate_limits WHERE reset_at <= $1', [now]);
        await c.query('DELETE FROM auth_oidc_states WHERE created_at <= $1', [now - oidcStateMs]);
        await c.query('DELETE FROM auth_sessions WHERE last_used_at <= $1', [now - sessionIdleMs]);
        await c.query('DELETE FROM auth_id_token_nonces WHERE expires_at <= $1', [now]);
        await c.query('DELETE FROM auth_used_id_tokens WHERE expires_at <= $1', [now]);
      });
    },
    // Only sends the notice; the session rows are deleted by other methods. It uses pg_notify
    // because the NOTIFY statement takes no bound parameters.
    async announceEnded(ended) {
      await pool.query('SELECT pg_notify($1, $2)', [
        channel,
        JSON.stringify({ node: nodeId, ...ended }),
      ]);
    },
    // Callbacks stay registered for the life of the store and run in the order they were added.
    onEnded(l) {
      endedListeners.push(l);
    },
    onUnsure(l) {
      unsureListeners.push(l);
    },
    async close() {
      // The listener was given the config and not the pool, so ending the pool alone would not
      // stop it. Queries made after the pool has ended reject.
      await listener.close();
      await pool.end();
    },
  };
}
