/*
 * Runs one set of behaviour checks against every available auth store: SQLite each time, and
 * PostgreSQL when a test database URL is set. Each test opens its own store through the opener in
 * `kinds` and leaves closing to a shared clean-up list. Times are passed in as plain numbers, so
 * expiry is tested at exact limits without waiting. Calls that may succeed only once are started
 * in pairs with `Promise.all`, to show that the store itself settles the race. A last block, for
 * PostgreSQL alone, cuts the store's connections and expects it to recover.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresAuthStore } from '../src/auth/postgresStore.ts';
import { newAccountId, newSecret } from '../src/auth/secrets.ts';
import { openSqliteAuthStore } from '../src/auth/sqliteStore.ts';
import type { AuthStore, StoredAccount } from '../src/auth/store.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Last registered runs first: `sqlite()` registers the folder's removal before the store's
  // close, so the store is closed before its files go.
  for (const c of cleanups.reverse()) await c();
});

async function sqlite(): Promise<AuthStore> {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-authstore-'));
  const store = openSqliteAuthStore(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  return store;
}

async function postgres(): Promise<AuthStore> {
  // The assertion holds because this opener is listed in `kinds` only when `pgUrl` is set.
  const store = await openPostgresAuthStore(pgUrl!);
  cleanups.push(() => store.close());
  return store;
}

const kinds: Array<[string, () => Promise<AuthStore>]> = [['sqlite', sqlite]];
if (pgUrl) kinds.push(['postgres', postgres]);

/**
 * The email is derived from the new uid, so two default accounts never clash on it. Overrides are
 * spread last, which lets a test pass `email: null` or reuse another account's address.
 */
function makeAccount(overrides: Partial<StoredAccount> = {}): StoredAccount {
  const uid = newAccountId();
  return {
    uid,
    email: `${uid.toLowerCase()}@example.com`,
    displayName: null,
    passwordHash: 'scrypt$1024$8$1$salt$hash',
    googleSub: null,
    createdAt: 1_700_000_000_000,
    adminGradePassword: false,
    ...overrides,
  };
}

// Keys and addresses are fresh per test, so a shared PostgreSQL database needs no cleaning.
describe.each(kinds)('%s auth store', (_kind, open) => {
  it('keeps one account per email and per Google subject', async () => {
    const store = await open();
    const a = makeAccount({ googleSub: newSecret() });
    expect(await store.insertAccount(a)).toBe(true);
    // Only the email is shared, as the uid is new. A clash is reported as false rather than
    // thrown.
    expect(await store.insertAccount(makeAccount({ email: a.email }))).toBe(false);
    expect(await store.insertAccount(makeAccount({ googleSub: a.googleSub }))).toBe(false);
    // Several accounts may have no email at all.
    expect(await store.insertAccount(makeAccount({ email: null }))).toBe(true);
    expect(await store.insertAccount(makeAccount({ email: null }))).toBe(true);
    // Comparing the whole record also shows that the refused inserts above changed nothing in the
    // first account.
    expect(await store.accountByEmail(a.email!)).toEqual(a);
    expect(await store.accountByGoogleSub(a.googleSub!)).toEqual(a);
  });

  it('uses a reset code once, setting the password and ending every session together', async () => {
    const store = await open();
    const a = makeAccount();
    await store.insertAccount(a);
    const [s1, s2, code, other] = [newSecret(), newSecret(), newSecret(), newSecret()];
    await store.insertSession(s1, a.uid, 1000);
    await store.insertSession(s2, a.uid, 1000);
    await store.insertResetCode(code, a.uid, 5000);
    await store.insertResetCode(other, a.uid, 5000);

    // Both calls use the same code at time 2000, before it expires at 5000. Either may win, so the
    // checks below accept either hash but exactly one success.
    const both = await Promise.all([
      store.completeReset(code, 'new-hash-1', 2000),
      store.completeReset(code, 'new-hash-2', 2000),
    ]);
    expect(both.filter((o) => o.ok)).toHaveLength(1);
    expect(both.filter((o) => !o.ok)).toEqual([{ ok: false, reason: 'invalid' }]);
    expect((await store.accountById(a.uid))?.passwordHash).toMatch(/^new-hash-[12]$/);
    expect(await store.session(s1)).toBeNull();
    expect(await store.session(s2)).toBeNull();
    // This second code was never used and would run until 5000; resetting the password with one
    // code must cancel the account's others.
    expect(await store.checkResetCode(other, 2000)).toEqual({ ok: false, reason: 'invalid' });
  });

  it.each([
    [4999, { ok: true }],
    [5000, { ok: false, reason: 'expired' }],
  ])('at time %i a code expiring at 5000 checks as %j', async (now, expected) => {
    const store = await open();
    const a = makeAccount();
    await store.insertAccount(a);
    const code = newSecret();
    await store.insertResetCode(code, a.uid, 5000);
    // The expiry moment itself is already too late: 4999 passes and 5000 does not. `toMatchObject`
    // lets a successful result carry more fields than `ok`.
    expect(await store.checkResetCode(code, now)).toMatchObject(expected);
    // An unknown code is 'invalid' at both times, never 'expired'.
    expect(await store.checkResetCode(newSecret(), now)).toEqual({ ok: false, reason: 'invalid' });
  });

  it('counts events in a window that starts again once it has passed', async () => {
    const store = await open();
    const key = `test:${newSecret()}`;
    // The window is 1000 long and opens at 10,000, so it ends at 11,000. Three hits at once must
    // return 1, 2 and 3 in some order; a lost update would show as a repeated number.
    const counts = await Promise.all([1, 2, 3].map(() => store.hit(key, 1000, 10_000)));
    expect(counts.sort()).toEqual([1, 2, 3]);
    expect(await store.count(key, 10_999)).toBe(3);
    // Takes back a single hit, from 3 to 2, and leaves the window where it was.
    await store.release(key);
    expect(await store.count(key, 10_999)).toBe(2);
    expect(await store.count(key, 11_000)).toBe(0);
    // The old window has passed, so this hit opens a new one at 11,000 and counts from 1.
    expect(await store.hit(key, 1000, 11_000)).toBe(1);
    await store.clear(key);
    // 11,001 lies well inside the new window, so the zero comes from `clear` and not from the
    // window running out.
    expect(await store.count(key, 11_001)).toBe(0);
  });

  it('gives a sign-in state back only once', async () => {
    const store = await open();
    const state = newSecret();
    const value = { nonce: 'n', codeVerifier: 'v', createdAt: 42 };
    await store.saveOidcState(state, value);
    const taken = await Promise.all([store.takeOidcState(state), store.takeOidcState(state)]);
    // The losing call gives back something falsy, which the filter drops; exactly one copy of the
    // value may remain.
    expect(taken.filter(Boolean)).toEqual([value]);
  });

  it('takes a nonce once and only before it expires, and records a used token once', async () => {
    const store = await open();
    const [live, late, token] = [newSecret(), newSecret(), `jti:${newSecret()}`];
    await store.saveNonce(live, 5000);
    await store.saveNonce(late, 5000);
    const taken = await Promise.all([store.takeNonce(live, 4999), store.takeNonce(live, 4999)]);
    // Which call wins is not fixed. Sorting puts false before true, so this asks for exactly one
    // of each.
    expect(taken.sort()).toEqual([false, true]);
    // Never taken before, this nonce is refused only because its expiry time has been reached.
    expect(await store.takeNonce(late, 5000)).toBe(false);
    expect(await store.takeNonce(newSecret(), 0)).toBe(false);
    const marks = await Promise.all([
      store.markTokenUsed(token, 5000),
      store.markTokenUsed(token, 5000),
    ]);
    expect(marks.sort()).toEqual([false, true]);
  });

  it('deletes an account with its sessions and reset codes, and only that one', async () => {
    const store = await open();
    const [gone, kept] = [makeAccount(), makeAccount()];
    await store.insertAccount(gone);
    await store.insertAccount(kept);
    const [s1, s2, code] = [newSecret(), newSecret(), newSecret()];
    await store.insertSession(s1, gone.uid, 1000);
    await store.insertSession(s2, kept.uid, 1000);
    await store.insertResetCode(code, gone.uid, 5000);
    expect(await store.deleteAccount(gone.uid)).toBe(true);
    // The result tells whether there was an account to delete, so a repeat gives false instead of
    // an error.
    expect(await store.deleteAccount(gone.uid)).toBe(false);
    expect(await store.accountById(gone.uid)).toBeNull();
    expect(await store.accountByEmail(gone.email!)).toBeNull();
    expect(await store.session(s1)).toBeNull();
    expect(await store.checkResetCode(code, 2000)).toEqual({ ok: false, reason: 'invalid' });
    expect(await store.session(s2)).toMatchObject({ uid: kept.uid });
    // The address is free again.
    expect(await store.insertAccount(makeAccount({ email: gone.email }))).toBe(true);
  });

  it('purges idle sessions and spent codes, keeping live ones', async () => {
    const store = await open();
    const a = makeAccount();
    await store.insertAccount(a);
    const [idle, live, spent] = [newSecret(), newSecret(), newSecret()];
    const now = 10_000_000;
    // Last used 5000 ago, this session is past the limit of 1000 given to `purge`; the next one,
    // 10 ago, is within it.
    await store.insertSession(idle, a.uid, now - 5000);
    await store.insertSession(live, a.uid, now - 10);
    await store.insertResetCode(spent, a.uid, now - 1);
    const [oldNonce, newNonce, oldToken, newToken] = [
      newSecret(),
      newSecret(),
      newSecret(),
      newSecret(),
    ];
    // The pair sits on either side of the limit: a record expiring exactly at `now` is purged, one
    // expiring at `now + 1` stays.
    await store.saveNonce(oldNonce, now);
    await store.saveNonce(newNonce, now + 1);
    await store.markTokenUsed(oldToken, now);
    await store.markTokenUsed(newToken, now + 1);
    await store.purge(now, 1000, 1000);
    // Asked at time 0, a nonce that was merely expired would still be taken, so false proves the
    // record itself is gone. The reset code below is checked at time 0 for the same reason.
    expect(await store.takeNonce(oldNonce, 0)).toBe(false);
    expect(await store.takeNonce(newNonce, 0)).toBe(true);
    // A purged record can be made again; a live one still holds.
    expect(await store.markTokenUsed(oldToken, now + 10)).toBe(true);
    expect(await store.markTokenUsed(newToken, now + 10)).toBe(false);
    expect(await store.session(idle)).toBeNull();
    expect(await store.session(live)).toMatchObject({ uid: a.uid });
    expect(await store.checkResetCode(spent, 0)).toEqual({ ok: false, reason: 'invalid' });
  });
});

describe.skipIf(!pgUrl)('postgres auth store when the database drops its connections', () => {
  it('keeps the process alive and answers again with fresh ones', async () => {
    const name = `auth-drop-${process.pid}`;
    const url = new URL(pgUrl!);
    // Tags this store's connections so the query below ends those alone. The process id in the
    // name keeps parallel test runs apart.
    url.searchParams.set('application_name', name);
    const store = await openPostgresAuthStore(url.toString());
    cleanups.push(() => store.close());
    const account = makeAccount();
    await store.insertAccount(account);
    // Connects with the untagged URL, so it does not match its own query and end itself.
    const killer = new pg.Client({ connectionString: pgUrl });
    await killer.connect();
    await killer.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    await killer.end();
    // An unheard 'error' from the idle connections would have ended the test process by now.
    await new Promise((r) => setTimeout(r, 200));
    // The first query after the cut must already succeed, without the caller retrying.
    expect((await store.accountById(account.uid))?.uid).toBe(account.uid);
  });
});
