/*
 * Drives the real auth client against a running server over HTTP and checks both what the client
 * reports and what the server's service, outbox and log hold. The first group shares one server,
 * so accounts, mails and rate limits add up across its cases; that is why they take new addresses
 * from `makeEmail` and compare outbox counts before and after. Its phone and admin look-ups read
 * two collections that the cases fill as they go. The later groups cover a client whose requests
 * all fail and an account put straight into the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { memoryStorage, SESSION_KEY } from '../../app/src/platform/authClient.ts';
import { defaultScryptParams, hashPassword } from '../src/auth/password.ts';
import { newAccountId } from '../src/auth/secrets.ts';
import { openSqliteAuthStore } from '../src/auth/sqliteStore.ts';
import { makeEmail, startAuthServer, type AuthTestServer } from './authHarness.ts';
import { testSchema, testStorageKind } from './testStorage.ts';

const PASSWORD = 'correct horse';

async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  // A promise that fulfils becomes null, so a call that should have been refused but succeeded
  // fails the `toBeInstanceOf` check instead of slipping through.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PlatformError);
  return err as PlatformError;
}

function firstState(client: { onAuthStateChanged: (f: (a: unknown) => void) => () => void }) {
  return new Promise((resolve) => {
    // Resolves with the first state and then unsubscribes. This relies on the client calling back
    // after `onAuthStateChanged` has returned: a synchronous call would reach `stop` before it is
    // assigned and throw.
    const stop = client.onAuthStateChanged((a) => {
      stop();
      resolve(a);
    });
  });
}

describe('auth service over HTTP with the real client', () => {
  let server: AuthTestServer;
  // Maps a phone number to an account's email. Entries stay for the rest of the group, so each
  // case uses numbers of its own.
  const phones = new Map<string, string>();
  const admins = new Set<string>();

  beforeAll(async () => {
    // Both look-ups read the map and the set at the time of the request, so a case can add an
    // entry long after the server has started.
    server = await startAuthServer({
      lookupEmailByPhone: async (phone) => phones.get(phone) ?? null,
      isAdmin: async (uid) => admins.has(uid),
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('signs up, stays signed in across a restart of the app, and signs out for good', async () => {
    // Handing the same storage to a second client is what stands for restarting the app on one
    // device.
    const storage = memoryStorage();
    const client = server.client({ storage });
    expect(await firstState(client)).toBeNull();
    const email = makeEmail();
    const states: unknown[] = [];
    client.onAuthStateChanged((a) => states.push(a));
    // Spaces and capitals are added on purpose; the account must come back with the plain address.
    const account = await client.createAccount(`  ${email.toUpperCase()} `, PASSWORD);
    expect(account.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(account.email).toBe(email);
    expect(client.currentUser()).toEqual(account);
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toMatchObject({ account });
    const token = client.token()!;
    expect(await server.service.verifyToken(token)).toEqual(account);

    const reopened = server.client({ storage });
    expect(await firstState(reopened)).toEqual(account);

    await reopened.signOut();
    // The sign-out went through `reopened`, so the first client still reports the account although
    // its token no longer verifies.
    expect(states.at(-1)).toEqual(account);
    expect(await server.service.verifyToken(token)).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Puts the ended token into a new storage, like a copy kept from before the sign-out. The
    // server refuses it, so the client must start signed out despite the account stored beside it.
    expect(
      await firstState(server.client({ storage: memoryStorageWith(token, account) })),
    ).toBeNull();
  });

  it('follows a sign-in and sign-out made in another tab', async () => {
    const storage = memoryStorage();
    const listeners: ((e: Event) => void)[] = [];
    // Just enough of a window for the client to register on; listeners for "storage" are kept so
    // that the test can call them itself.
    const tabWindow = {
      location: { href: server.url },
      open: () => null,
      addEventListener: (type: string, l: (e: Event) => void) =>
        void (type === 'storage' && listeners.push(l)),
      removeEventListener: () => undefined,
    };
    const tokens: (string | null)[] = [];
    const tab = server.client({
      storage,
      window: tabWindow,
      setSessionToken: (t) => void tokens.push(t),
    });
    const seen: unknown[] = [];
    const other = server.client({ storage });
    // Waits for start-up to finish, so that the first entry in `seen` is the settled signed-out
    // state.
    await tab.ready;
    tab.onAuthStateChanged((a) => seen.push(a));
    // Browsers send a storage event to the other tabs, and here nothing does, so the test delivers
    // it by hand. It reads the storage when called, so it has to run right after each step: a
    // token after the sign-up, null after the sign-out.
    const changed = () => {
      const event = { key: SESSION_KEY, newValue: storage.getItem(SESSION_KEY) };
      for (const l of listeners) l(event as unknown as Event);
    };

    const account = await other.createAccount(makeEmail('tab'), PASSWORD);
    changed();
    await other.signOut();
    changed();
    // The tab may take over a change asynchronously, hence the poll. The full list is compared, so
    // a repeated or missing state fails too.
    await expect.poll(() => seen).toEqual([null, account, null]);
    expect(tokens).toEqual([null, expect.any(String), null]);
  });

  // The blank address holds three spaces, which leaves nothing once trimmed.
  it.each([
    ['a malformed email', 'not-an-email', PASSWORD, 'auth/invalid-email'],
    ['an empty email', '   ', PASSWORD, 'auth/invalid-email'],
    ['a five-character password', makeEmail(), '12345', 'auth/weak-password'],
  ])('refuses sign-up with %s', async (_case, email, password, code) => {
    expect((await failure(server.client().createAccount(email, password))).code).toBe(code);
  });

  it('refuses a second account for the same email in any letter case', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    // The other password shows that the address alone decides.
    const err = await failure(server.client().createAccount(email.toUpperCase(), 'other password'));
    expect(err.code).toBe('auth/email-already-in-use');
  });

  it('signs in with the right password only, without telling which part was wrong', async () => {
    const email = makeEmail();
    const created = await server.client().createAccount(email, PASSWORD);
    const client = server.client();
    expect(await client.signIn(email, PASSWORD)).toEqual(created);
    // A wrong password and an unknown address must give the same code, or the answer would reveal
    // which addresses have accounts.
    for (const [e, p] of [
      [email, 'wrong password'],
      [makeEmail('nobody'), PASSWORD],
    ]) {
      const err = await failure(server.client().signIn(e, p));
      expect(err.code).toBe('auth/invalid-credential');
    }
  });

  it('keys an address by its NFKC form, so look-alike spellings are one account', async () => {
    const local = makeEmail('nfkc').split('@')[0];
    // Full-width characters lie 0xFEE0 above their ASCII counterparts: "a" is U+0061 and becomes
    // U+FF41. NFKC folds them back, so both spellings lead to one key.
    const fullWidth = [...local]
      .map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0))
      .join('');
    const created = await server.client().createAccount(`${fullWidth}@Example.TEST`, PASSWORD);
    expect(created.email).toBe(`${local}@example.test`);
    expect(
      (await failure(server.client().createAccount(`${local}@example.test`, PASSWORD))).code,
    ).toBe('auth/email-already-in-use');
    expect(await server.client().signIn(` ${local.toUpperCase()}@EXAMPLE.test`, PASSWORD)).toEqual(
      created,
    );
    // NFKC leaves bidirectional controls in place, so these addresses would become separate
    // accounts that look the same; they have to be refused, in the local part and in the domain
    // alike.
    for (const posing of [`${local}\u202E@example.test`, `${local}@exa\u200Fmple.test`]) {
      expect((await failure(server.client().createAccount(posing, PASSWORD))).code).toBe(
        'auth/invalid-email',
      );
    }
  });

  it('signs in by phone through the profile look-up, and tells an unknown number from no wrong password', async () => {
    const email = makeEmail();
    const created = await server.client().createAccount(email, PASSWORD);
    // The number reaches the server through this look-up alone; the account was created without
    // it.
    phones.set('03001234567', email);
    expect(await server.client().signInWithPhone('03001234567', PASSWORD)).toEqual(created);
    // Goes past the client so that status and body text can be compared exactly.
    const answer = async (phone: string, password: string) => {
      const res = await fetch(`${server.url}/auth/signin-phone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      });
      return { status: res.status, body: await res.text() };
    };
    const unknown = await answer('03009999999', PASSWORD);
    // An unknown number with a valid password against a known number with a wrong one: any
    // difference would tell which numbers are registered.
    expect(unknown).toEqual(await answer('03001234567', 'nope nope'));
    expect(unknown.status).toBe(401);
    expect(JSON.parse(unknown.body)).toEqual({
      ok: false,
      error: {
        code: 'auth/invalid-credential',
        message: 'The phone number or password is incorrect.',
      },
    });
    // A number longer than any profile holds is just as unknown.
    expect(await answer('0'.repeat(5000), PASSWORD)).toEqual(unknown);
    // The failed tries above must not have blocked the number for its owner.
    expect(await server.client().signInWithPhone('03001234567', PASSWORD)).toEqual(created);
  });

  it('resets a password by mail: one use, old sessions end, old password stops working', async () => {
    const email = makeEmail();
    const client = server.client();
    const account = await client.createAccount(email, PASSWORD);
    // Taken before the reset, because the check further down needs the token of the session that
    // it ends.
    const oldToken = client.token()!;
    const revoked: string[] = [];
    server.service.onSessionsRevoked((uid) => revoked.push(uid));

    await server.client().sendPasswordResetEmail(email);
    const code = await server.resetCode(email);
    const mail = (await server.outbox()).find((m) => m.includes(`To: ${email}`))!;
    expect(mail).toContain('Subject: Reset your Yumora password');
    // Looking a code up does not use it up: the same code still confirms the reset below.
    expect(await server.client().verifyResetCode(code)).toBe(email);

    // A refused password must leave the code usable as well, since the next confirmation repeats
    // it.
    const weak = await failure(server.client().confirmPasswordReset(code, 'short'));
    expect(weak.code).toBe('auth/weak-password');
    await server.client().confirmPasswordReset(code, 'brand new secret');

    expect(revoked).toEqual([account.uid]);
    expect(await server.service.verifyToken(oldToken)).toBeNull();
    // The device whose session ended finds out on its next check.
    await client.revalidate();
    expect(client.currentUser()).toBeNull();
    // Once used, the code is refused for looking up as well as for confirming.
    for (const attempt of [
      server.client().verifyResetCode(code),
      server.client().confirmPasswordReset(code, 'another new secret'),
    ]) {
      expect((await failure(attempt)).code).toBe('auth/invalid-action-code');
    }
    expect((await failure(server.client().signIn(email, PASSWORD))).code).toBe(
      'auth/invalid-credential',
    );
    expect((await server.client().signIn(email, 'brand new secret')).uid).toBe(account.uid);
  });

  it('a completed reset voids the other reset links still out for the account', async () => {
    // Its own server: the shared one's reset allowance per address is spent by the other cases.
    const server = await startAuthServer();
    onTestFinished(() => server.close());
    const email = makeEmail('twolinks');
    await server.client().createAccount(email, PASSWORD);
    await server.client().sendPasswordResetEmail(email);
    const first = await server.resetCode(email);
    await server.client().sendPasswordResetEmail(email);
    // `resetCode` may still answer with the first mail's code until the second mail is in the
    // outbox. Without this wait the test could confirm with `first` and then prove nothing about
    // the other link.
    await expect.poll(() => server.resetCode(email)).not.toBe(first);
    await server.client().confirmPasswordReset(await server.resetCode(email), 'brand new secret');
    // An earlier mail that reached someone else must not undo the owner's reset.
    const late = await failure(server.client().confirmPasswordReset(first, 'taken over'));
    expect(late.code).toBe('auth/invalid-action-code');
  });

  it('answers a reset request for an unknown address like any other, and sends nothing', async () => {
    const before = (await server.outbox()).length;
    await server.client().sendPasswordResetEmail(makeEmail('ghost'));
    // There is no event to wait for when nothing is sent, so a wrongly sent mail gets 100 ms to
    // show up before the count.
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.outbox()).length).toBe(before);
  });

  it('sends the reset mail by phone, answering alike whether or not a profile holds the number', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    phones.set('03111111111', email);
    const answer = async (phone: string) => {
      const res = await fetch(`${server.url}/auth/reset-request-phone`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone }),
      });
      return { status: res.status, body: (await res.json()) as unknown };
    };
    const known = await answer('03111111111');
    // Besides checking the code, this waits for the known number's mail, which would otherwise
    // arrive after the count below and look like one sent to the unknown number.
    expect(await server.client().verifyResetCode(await server.resetCode(email))).toBe(email);
    const before = (await server.outbox()).length;
    expect(await answer('03000000000')).toEqual(known);
    expect(known).toEqual({
      status: 200,
      body: { ok: true, message: 'If an account has this number, we sent a code to its email.' },
    });
    // The client call must resolve for an unknown number too, giving its caller no hint.
    await server.client().sendPasswordResetByPhone('03000000001');
    await new Promise((r) => setTimeout(r, 100));
    expect((await server.outbox()).length).toBe(before);
  });

  it('limits reset requests per account', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    const client = server.client();
    // Three requests for one address pass and the fourth is refused. Other cases that ask for more
    // than a few resets need a new address or their own server.
    for (let i = 0; i < 3; i++) await client.sendPasswordResetEmail(email);
    expect((await failure(client.sendPasswordResetEmail(email))).code).toBe(
      'auth/too-many-requests',
    );
  });

  // `%j` prints the code as JSON, which keeps the empty one visible in the title.
  it.each(['', 'made-up-code', 'x'.repeat(300)])('rejects the reset code %j', async (code) => {
    expect((await failure(server.client().verifyResetCode(code))).code).toBe(
      'auth/invalid-action-code',
    );
  });

  it("lets only admins create accounts, and never touches the caller's own session", async () => {
    const caller = server.client();
    const me = await caller.createAccount(makeEmail('caller'), PASSWORD);
    const newEmail = makeEmail('staff');

    // A signed-in caller without the role gets "permission-denied", while the client without a
    // session further down gets "unauthenticated".
    const denied = await failure(caller.adminCreateAccount(newEmail, PASSWORD));
    expect(denied.code).toBe('permission-denied');
    expect(caller.currentUser()).toEqual(me);
    expect(await server.service.verifyToken(caller.token()!)).toEqual(me);
    expect((await failure(server.client().adminCreateAccount(newEmail, PASSWORD))).code).toBe(
      'unauthenticated',
    );

    // The role counts from the next request on, with the token the caller already holds.
    admins.add(me.uid);
    // The address is the one refused twice above, so this also shows that those attempts left no
    // account behind.
    const { uid } = await caller.adminCreateAccount(newEmail, PASSWORD);
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(caller.currentUser()).toEqual(me);
    expect(await server.service.verifyToken(caller.token()!)).toEqual(me);
    expect((await server.client().signIn(newEmail, PASSWORD)).uid).toBe(uid);
    expect((await failure(caller.adminCreateAccount(newEmail, PASSWORD))).code).toBe(
      'auth/email-already-in-use',
    );
  });

  it('says Google sign-in is not configured when it is not', async () => {
    // This endpoint is opened as a page, so the error code is looked for in its text and not in a
    // JSON body.
    const page = await (await fetch(`${server.url}/auth/google/start`)).text();
    expect(page).toContain('auth/operation-not-allowed');
    expect(page).toContain('Google sign-in is not configured on this server.');
  });

  // The oversized body is valid JSON of 17,002 bytes against a limit of 16,384, so its size is the
  // one reason for the 413.
  it.each([
    ['a form body', 'signin', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=b', 415],
    [
      'a body over 16 KiB',
      'signin',
      { 'content-type': 'application/json' },
      `"${'x'.repeat(17_000)}"`,
      413,
    ],
    ['broken JSON', 'signin', { 'content-type': 'application/json' }, '{', 400],
    ['missing fields', 'signup', { 'content-type': 'application/json' }, '{"email":"a@b.co"}', 400],
    ['an unknown endpoint', 'nope', { 'content-type': 'application/json' }, '{}', 404],
  ])('answers %s with a coded error', async (_case, path, headers, body, status) => {
    // Sent with plain `fetch`, since each row needs a body, header or path of its own making.
    const res = await fetch(`${server.url}/auth/${path}`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { ok: boolean; error: { code: string; message: string } };
    expect(answer.ok).toBe(false);
    expect(answer.error.message).toBeTruthy();
  });

  it('never writes passwords, tokens or reset codes to its log', async () => {
    const client = server.client();
    const email = makeEmail();
    await client.createAccount(email, 'log-canary-password');
    // The refusal is expected and swallowed; the attempt is made so that a failed sign-in passes
    // through the log too.
    await client.signIn(email, 'wrong-canary-password').catch(() => undefined);
    await server.client().sendPasswordResetEmail(email);
    const code = await server.resetCode(email);
    const text = server.logs.join('\n');
    for (const secret of ['log-canary-password', 'wrong-canary-password', client.token()!, code]) {
      expect(text).not.toContain(secret);
    }
    // Proves that the log was captured at all: the checks above would pass on an empty one.
    expect(text).toContain('auth.signup');
  });
});

describe('auth client without a reachable server', () => {
  const account = { uid: 'u'.repeat(28), email: 'off@example.com', displayName: null };
  // Rejects with a TypeError, as `fetch` does when the network fails, so the address below is
  // never contacted.
  const down = (() => Promise.reject(new TypeError('fetch failed'))) as typeof fetch;

  it('starts with the stored account and reports requests as unavailable', async () => {
    const client = (await import('../../app/src/platform/authClient.ts')).createAuthClient({
      baseUrl: 'http://127.0.0.1:9',
      storage: memoryStorageWith('stored-token', account),
      fetch: down,
    });
    // Unlike a token the server refuses, one that can't be checked keeps its account, so the app
    // still opens offline.
    expect(await firstState(client)).toEqual(account);
    expect((await failure(client.signIn('a@b.co', PASSWORD))).code).toBe('unavailable');
  });
});

/**
 * Writes the token and account as the JSON the client reads under `SESSION_KEY`. As a function
 * declaration it is hoisted, so the cases above can call it.
 */
function memoryStorageWith(token: string, account: unknown) {
  const storage = memoryStorage();
  storage.setItem(SESSION_KEY, JSON.stringify({ token, account }));
  return storage;
}

describe('addresses stored before they were keyed by NFKC', () => {
  it('still sign in as they were stored', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yumora-legacy-auth-'));
    // Uses the storage kind the test run is set to, so the case covers both stores.
    const store =
      testStorageKind === 'postgres'
        ? await (await testSchema(dataDir)).authStore()
        : openSqliteAuthStore(dataDir);
    const legacy = 'ｌｅｇａｃｙ@example.com';
    await store.insertAccount({
      uid: newAccountId(),
      email: legacy,
      displayName: null,
      passwordHash: await hashPassword(PASSWORD, defaultScryptParams()),
      googleSub: null,
      createdAt: Date.now(),
      adminGradePassword: false,
    });
    const server = await startAuthServer({ store, dataDir });
    // The test opened the store, so it closes it as well: the server first because it works on the
    // store, then the store, and the directory last, once nothing has files open in it.
    onTestFinished(async () => {
      await server.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    });
    // The account is found under its stored spelling and keeps it: the returned email is the
    // full-width one, not the folded form.
    expect((await server.client().signIn(legacy, PASSWORD)).email).toBe(legacy);
    expect((await failure(server.client().signIn(legacy, 'wrong one'))).code).toBe(
      'auth/invalid-credential',
    );
  });
});
