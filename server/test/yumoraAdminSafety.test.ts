/*
 * Drives a live server as admins, a partner and a signed-out visitor, to pin down what admins are
 * refused and what is put on record. Roles are set up through the harness, while the behaviour
 * under test goes through an actor's own database connection or an auth client over HTTP. Refusals
 * are turned into plain values, so the tests compare error codes instead of catching. Tests within
 * a suite share one server and its accounts, so what one test writes is there for the next. The
 * second suite also runs the server on a clock that the test moves by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../app/src/platform/authClient.ts';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * Must equal the password the harness gives its accounts, since the tests sign in to those
 * accounts with it. At 16 characters it also clears the 12 that promotion to admin asks for.
 */
const PASSWORD = 'correct horse 42';

/**
 * Settles a call into a value either way. Success becomes the code 'ok', so a call that wrongly
 * succeeds shows up as a mismatch, and an error of another kind becomes its own text, which
 * matches no expected code.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  return p.then(
    () => ({ code: 'ok', message: '' }),
    (err: unknown) =>
      err instanceof PlatformError
        ? { code: err.code, message: err.message }
        : { code: String(err), message: '' },
  );
}

/** An account with a customer's 6-character password, made through the auth API. */
async function weakAccount(y: YumoraServer, email: string): Promise<string> {
  const res = await fetch(`${y.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'abc123' }),
  });
  // The cast checks nothing, so ok is asserted before the uid is used; a refused sign-up then
  // fails here and not later as a missing uid.
  const body = (await res.json()) as { ok: boolean; account: { uid: string } };
  expect(body.ok).toBe(true);
  return body.account.uid;
}

describe('admins and the platform they run', () => {
  let y: YumoraServer;
  let boss: Actor;
  let pat: Actor;

  beforeAll(async () => {
    y = await startYumora();
    // Promise.all keeps the input order, so the two actors land in the right variables whichever
    // account is made first.
    [boss, pat] = await Promise.all(['boss', 'pat'].map((n) => y.account(`${n}@safety.test`)));
    await y.put('users', boss.uid, { role: 'admin', email: 'boss@safety.test' });
    await y.put('users', pat.uid, {
      role: 'restaurant',
      status: 'pending',
      name: 'Pat Grill',
      email: 'pat@safety.test',
    });
  });
  afterAll(async () => {
    // If the server failed to start, y is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await y?.close();
  });

  it('keeps the only admin: no deleting or demoting themself, by profile or by sign-in', async () => {
    // Kept for the comparison further down, which shows that none of the refused attempts altered
    // the profile.
    const before = await y.read('users', boss.uid);
    const selfDelete = await failure(boss.db.delete('users', boss.uid));
    expect(selfDelete).toEqual({
      code: 'failed-precondition',
      message: expect.stringContaining("can't delete your own admin account"),
    });
    // The second write names no role at all: leaving the field out of a full set counts as a
    // demotion just as changing it does.
    for (const demote of [
      boss.db.update('users', boss.uid, { role: 'customer' }),
      boss.db.set('users', boss.uid, { email: 'boss@safety.test' }),
    ]) {
      expect((await failure(demote)).code).toBe('failed-precondition');
    }
    // The sign-in is separate from the profile document and is deleted through the auth API, so
    // that route needs its own refusal.
    const bossAuth = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    await bossAuth.signIn('boss@safety.test', PASSWORD);
    expect(await failure(bossAuth.adminDeleteAccount(boss.uid))).toEqual({
      code: 'failed-precondition',
      message: expect.stringContaining("can't delete your own admin account"),
    });
    expect(await y.read('users', boss.uid)).toEqual(before);
    // Still an admin who can sign in.
    await createAuthClient({ baseUrl: y.url, storage: memoryStorage() }).signIn(
      'boss@safety.test',
      PASSWORD,
    );
  });

  it('makes only accounts with an admin-grade password admins; another admin may then remove one', async () => {
    const weakUid = await weakAccount(y, 'weak@safety.test');
    await y.put('users', weakUid, { role: 'customer', email: 'weak@safety.test' });
    const refused = await failure(boss.db.update('users', weakUid, { role: 'admin' }));
    expect(refused.code).toBe('failed-precondition');
    expect(refused.message).toContain('at least 12 characters');
    expect((await y.read('users', weakUid))?.role).toBe('customer');

    // Unlike the weak account, this one has the harness's longer password, so the same promotion
    // goes through.
    const second = await y.account('second@safety.test');
    await y.put('users', second.uid, { role: 'customer', email: 'second@safety.test' });
    await boss.db.update('users', second.uid, { role: 'admin' });
    // Two admins: one may remove the other, profile and sign-in.
    const other = await y.account('other@safety.test');
    await y.put('users', other.uid, { role: 'customer', email: 'other@safety.test' });
    await boss.db.update('users', other.uid, { role: 'admin' });
    await second.db.delete('users', other.uid);
    const secondAuth = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    await secondAuth.signIn('second@safety.test', PASSWORD);
    expect((await failure(secondAuth.adminDeleteAccount(other.uid))).code).toBe('ok');
    // An admin may still edit their own profile as long as the write keeps the admin role.
    await second.db.update('users', second.uid, { role: 'admin', name: 'Second' });
  });

  it('records admin writes and admin operations, for admins only', async () => {
    // Taken before the first write, as a lower bound for the time on the oldest of the three
    // entries.
    const approved = Date.now();
    await boss.db.merge('users', pat.uid, { status: 'active' });
    await boss.db.call('updateUserYumoPoints', { userId: pat.uid, amount: 25 });
    await boss.db.merge('users', pat.uid, { status: 'suspended', suspensionReason: 'Late food' });
    // A refused write leaves nothing behind.
    await failure(boss.db.delete('users', boss.uid));

    // Newest first, so the expected list runs backwards: suspension, points, approval. Had the
    // refused delete been recorded, it would take the first place and push the approval out of the
    // three.
    const newest = await boss.db.query({
      collection: 'auditLog',
      orderBy: { field: 'at', direction: 'desc' },
      limit: 3,
    });
    expect(newest.map((d) => d.data)).toEqual([
      expect.objectContaining({
        actorId: boss.uid,
        actorEmail: 'boss@safety.test',
        action: 'merge',
        collection: 'users',
        docId: pat.uid,
        fields: ['status', 'suspensionReason'],
        summary: 'status: "suspended"',
        reason: 'Late food',
      }),
      expect.objectContaining({
        action: 'updateUserYumoPoints',
        docId: pat.uid,
        summary: 'yumoPoints: +25',
      }),
      expect.objectContaining({
        action: 'merge',
        docId: pat.uid,
        fields: ['status'],
        summary: 'status: "active"',
      }),
    ]);
    expect(newest[2].data.at).toBeGreaterThanOrEqual(approved);

    const everyone = [pat.db, y.visitor];
    for (const db of everyone) {
      expect((await failure(db.query({ collection: 'auditLog', limit: 5 }))).code).toBe(
        'permission-denied',
      );
      // Uses the id of an entry that exists, so the refusal concerns permission and not a missing
      // document.
      expect((await failure(db.get('auditLog', newest[0].id))).code).toBe('permission-denied');
    }
    // Nobody edits the record, admins included.
    // One at a time: a refusal that arrives before its turn would go unhandled.
    for (const write of [
      () => boss.db.delete('auditLog', newest[0].id),
      () => boss.db.add('auditLog', { actorId: pat.uid, action: 'delete' }),
      () => pat.db.add('auditLog', { actorId: pat.uid, action: 'delete' }),
    ]) {
      expect((await failure(write())).code).toBe('permission-denied');
    }
  });
});

describe('the riskiest admin actions need a recent password', () => {
  let y: YumoraServer;
  let boss: Actor;
  // The server reads this variable through a closure, so adding to it ages the sessions at once
  // without any waiting.
  let now = Date.now();

  beforeAll(async () => {
    y = await startYumora({}, undefined, { now: () => now });
    boss = await y.account('boss@recent.test');
    await y.put('users', boss.uid, { role: 'admin', email: 'boss@recent.test' });
  });
  afterAll(async () => {
    await y?.close();
  });

  it('refuses them on a sign-in older than ten minutes until the password is entered again', async () => {
    const carl = await y.account('carl@recent.test');
    await y.put('users', carl.uid, { role: 'customer', email: 'carl@recent.test' });
    await y.put('orders', 'order1', { userId: carl.uid, status: 'delivered', createdAt: 1 });
    const bossAuth = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    await bossAuth.signIn('boss@recent.test', PASSWORD);
    // Eleven minutes is just past the ten-minute limit, and it ages both of the admin's sessions:
    // the one behind boss.db and the one bossAuth has just opened.
    now += 11 * 60_000;

    // Held as functions so that each request starts only in its turn, with its refusal already
    // being handled.
    const risky = [
      () => boss.db.update('users', carl.uid, { role: 'admin' }),
      () => boss.db.call('deleteOrder', { orderId: 'order1' }),
      () => boss.db.delete('users', carl.uid),
      () => bossAuth.adminDeleteAccount(carl.uid),
    ];
    for (const act of risky) {
      expect(await failure(act())).toEqual({
        code: 'unauthenticated',
        message: expect.stringContaining('enter your password'),
      });
    }
    // Everyday edits go on as before.
    expect((await failure(boss.db.update('users', carl.uid, { name: 'Carl' }))).code).toBe('ok');
    expect(await y.read('orders', 'order1')).not.toBeNull();

    // A wrong password has to fail by itself, before the right one is shown to lift the refusal.
    expect((await failure(bossAuth.reauthenticate({ password: 'not my password' }))).code).toBe(
      'auth/wrong-password',
    );
    // Renews only the session of this auth client, which is why the account delete passes while
    // the database call after it is still refused.
    await bossAuth.reauthenticate({ password: PASSWORD });
    expect((await failure(bossAuth.adminDeleteAccount(carl.uid))).code).toBe('ok');
    // The database connection holds the harness's sign-up session, which is still old.
    expect((await failure(boss.db.call('deleteOrder', { orderId: 'order1' }))).code).toBe(
      'unauthenticated',
    );
    // Sends the token the database connection is using, so that session is renewed in place and
    // boss.db needs no new connection.
    await fetch(`${y.url}/auth/reauth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${boss.token}` },
      body: JSON.stringify({ password: PASSWORD }),
    });
    expect((await failure(boss.db.call('deleteOrder', { orderId: 'order1' }))).code).toBe('ok');
    expect((await failure(boss.db.delete('users', carl.uid))).code).toBe('ok');
    // The last proof is now eleven minutes old. The order is already deleted, so getting
    // 'unauthenticated' also shows that the age of the sign-in is checked before the order is
    // looked up.
    now += 11 * 60_000;
    // The proof too is short-lived.
    expect((await failure(boss.db.call('deleteOrder', { orderId: 'order1' }))).code).toBe(
      'unauthenticated',
    );
  });
});
