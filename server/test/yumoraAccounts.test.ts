/*
 * Checks, through real clients and sockets against one running server, what a partner may edit at
 * each standing and what remains usable after an account is deleted. The server, the partner and
 * the admin are set up once and shared by both tests. The first test moves the partner through its
 * statuses and tries edits after each change. The second holds a socket open across a deletion,
 * then retries the old token and the old password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAuthClient, memoryStorage } from '../../app/src/platform/authClient.ts';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * Accounts are created below without passing a password, so this must equal the one the harness
 * gives them or every signIn fails.
 */
const PASSWORD = 'correct horse 42';

/**
 * Turns an outcome into a comparable string: ok, the platform error's code, or the text of any
 * other error, so an unexpected failure shows up in the assertion.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (err: unknown) => (err instanceof PlatformError ? err.code : String(err)),
  );
}

/** A raw socket that signs in with `token`; `closed` gives the close code once the server drops it. */
async function openSocket(y: YumoraServer, token: string) {
  // Only the leading http is replaced, so https becomes wss as well.
  const ws = new WebSocket(`${y.url.replace(/^http/, 'ws')}/ws`);
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  await new Promise((r) => ws.once('open', r));
  // Listening starts before the auth frame is sent, so the reply can't slip past; the first
  // message is taken as that reply.
  const answer = new Promise<{ ok: boolean }>((r) =>
    ws.once('message', (raw) => r(JSON.parse(String(raw)) as { ok: boolean })),
  );
  ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
  // The promise for the close code travels inside an object, because returning it bare from an
  // async function would wait for the close itself.
  return { ws, closed, signedIn: (await answer).ok };
}

describe('partner standing and account removal', () => {
  let y: YumoraServer;
  let pat: Actor;
  let admin: Actor;

  beforeAll(async () => {
    y = await startYumora();
    [pat, admin] = await Promise.all(['pat', 'boss'].map((n) => y.account(`${n}@accounts.test`)));
    // The role has to be stored before setStatus runs, since that changes another user's documents
    // as this account.
    await y.put('users', admin.uid, { role: 'admin', email: 'boss@accounts.test' });
  });
  afterAll(async () => {
    // If startup failed, y is still undefined and there is nothing to close.
    await y?.close();
  });

  it('lets a partner edit the storefront only while approved, and again once reinstated', async () => {
    await pat.db.set('users', pat.uid, {
      role: 'restaurant',
      status: 'pending',
      name: 'Pat Grill',
      email: 'pat@accounts.test',
      createdAt: 1,
    });
    const registration = {
      name: 'Pat Grill',
      rating: 0,
      distance: 'N/A',
      time: '30-45 min',
      deliveryFee: 0,
      tags: [],
      image: 'https://img.test/a.jpg',
      menu: {},
      ownerId: pat.uid,
      status: 'pending',
    };
    await pat.db.set('restaurants', pat.uid, registration);
    // Pending: registration may be redone, the storefront's other fields wait for approval.
    await pat.db.set('restaurants', pat.uid, { ...registration, name: 'Pat Grill House' });
    expect(await codeOf(pat.db.update('restaurants', pat.uid, { isFreeDelivery: true }))).toBe(
      'permission-denied',
    );

    // Standing is held in both the user and the restaurant document, so the two are changed
    // together.
    const setStatus = async (status: string) => {
      await admin.db.update('users', pat.uid, { status });
      await admin.db.merge('restaurants', pat.uid, { status });
    };
    const edit = { name: 'Pat Grill Deluxe', menu: { Burgers: [] } };
    await setStatus('active');
    expect(await codeOf(pat.db.update('restaurants', pat.uid, edit))).toBe('ok');

    for (const status of ['suspended', 'rejected']) {
      await setStatus(status);
      expect([
        await codeOf(pat.db.update('restaurants', pat.uid, { name: 'Sneaky' })),
        await codeOf(pat.db.update('restaurants', pat.uid, { menu: {} })),
      ]).toEqual(['permission-denied', 'permission-denied']);
      // The stored name is still the one from the last approved edit, so the refused updates left
      // no trace.
      expect((await y.read('restaurants', pat.uid))?.name).toBe('Pat Grill Deluxe');
    }

    await setStatus('active');
    expect(await codeOf(pat.db.update('restaurants', pat.uid, { name: 'Pat Grill Again' }))).toBe(
      'ok',
    );
    expect((await y.read('restaurants', pat.uid))?.name).toBe('Pat Grill Again');
  });

  it("deletes a user's sign-in with the profile: open sockets drop and signing in is refused", async () => {
    const email = 'gone@accounts.test';
    const gone = await y.account(email);
    await y.put('users', gone.uid, { role: 'customer', name: 'Gone', email });
    const socket = await openSocket(y, gone.token);
    expect(socket.signedIn).toBe(true);

    const adminAuth = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    await adminAuth.signIn('boss@accounts.test', PASSWORD);
    // Others may not, whatever they try.
    const stranger = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    await stranger.signIn('pat@accounts.test', PASSWORD);
    expect(await codeOf(stranger.adminDeleteAccount(gone.uid))).toBe('permission-denied');
    // A client that never signed in gets a different code from one signed in without the right.
    expect(
      await codeOf(
        createAuthClient({ baseUrl: y.url, storage: memoryStorage() }).adminDeleteAccount(gone.uid),
      ),
    ).toBe('unauthenticated');

    await admin.db.delete('users', gone.uid);
    await adminAuth.adminDeleteAccount(gone.uid);
    // This waits until the server drops the socket, so one left open would fail the test by
    // timeout.
    expect(await socket.closed).toBe(4001);
    // The same token on a new socket shows that the token itself has stopped working, not just the
    // old connection.
    const later = await openSocket(y, gone.token);
    expect(later.signedIn).toBe(false);
    later.ws.close();
    const again = createAuthClient({ baseUrl: y.url, storage: memoryStorage() });
    expect(await codeOf(again.signIn(email, PASSWORD))).toBe('auth/invalid-credential');
    // Deleting again, after a failure half-way, finishes without an error.
    expect(await codeOf(adminAuth.adminDeleteAccount(gone.uid))).toBe('ok');
  });
});
