/*
 * Checks how startSession turns account and profile events into session states, and what it writes
 * to storage and the server on the way. The harness replaces the auth and database feeds with ones
 * the test drives by hand, so a test emits an account first, then delivers or fails that account's
 * profile, and reads the last published state. The cases cover caching, fallbacks, token and
 * device sync, account switches and the bounded wait at start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Account, DocSnapshot } from '../platform/clientTypes.ts';
import { PlatformError } from '../platform/clientTypes.ts';
import {
  DEVICE_ID_KEY,
  PROFILE_WAIT_MS,
  PUSH_TOKEN_KEY,
  USER_CACHE_KEY,
  startSession,
  type SessionState,
  type TextStore,
} from './sessionController.ts';

const alice: Account = { uid: 'alice', email: 'alice@example.com', displayName: null };
const bob: Account = { uid: 'bob', email: 'bob@example.com', displayName: null };

/**
 * The backing map is exposed so tests can inspect what was stored. A missing key gives null, not
 * undefined, because the cache reader compares with null.
 */
function memoryStore(init: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

/** A session wired to hand-driven auth and profile feeds. */
function harness(store = memoryStore()) {
  // Replaced when startSession subscribes. Nothing is emitted on subscribing, so the session stays
  // silent until the test emits an account.
  let emitAccount: (a: Account | null) => void = () => {};
  // Keyed by account uid. Unsubscribing only clears the active flag and keeps the callbacks, which
  // lets a test send a delivery that arrives too late.
  const profiles = new Map<
    string,
    { next: (s: DocSnapshot) => void; fail: (e: PlatformError) => void; active: boolean }
  >();
  // Both server calls must return promises, since the controller attaches a catch handler to the
  // result.
  const update = vi.fn((_c: string, _id: string, _d: object) => Promise.resolve());
  const noteDevice = vi.fn((_deviceId: string) => Promise.resolve());
  const log = { error: vi.fn(), warn: vi.fn() };
  const states: SessionState[] = [];
  const stop = startSession(
    {
      auth: {
        onAuthStateChanged: (next) => {
          emitAccount = next;
          return () => {};
        },
      },
      database: {
        update,
        onDoc: (_c, id, next, fail) => {
          const entry = { next, fail, active: true };
          profiles.set(id, entry);
          return () => {
            entry.active = false;
          };
        },
      },
      storage: store,
      log,
      noteDevice,
      // A fixed id makes the outcome predictable. Its 20 characters fit the 16 to 64 that the
      // controller accepts, so it would also be kept on a later read.
      newDeviceId: () => 'fresh-device-id-0001',
    },
    (s) => states.push(s),
  );
  const last = () => states[states.length - 1];
  // Needs an earlier emitAccount for this uid, otherwise there is no entry and the call throws.
  // Null data stands for a server answer that the document does not exist.
  const deliver = (uid: string, data: Record<string, unknown> | null) =>
    profiles.get(uid)!.next({ id: uid, exists: data !== null, data: data ?? undefined });
  return {
    emitAccount: (a: Account | null) => emitAccount(a),
    deliver,
    profiles,
    update,
    noteDevice,
    log,
    store,
    last,
    states,
    stop,
  };
}

describe('startSession', () => {
  it('signed out at start: removes a stale cache and stops loading', () => {
    const h = harness(
      memoryStore({ [USER_CACHE_KEY]: JSON.stringify({ id: 'alice', role: 'customer' }) }),
    );
    h.emitAccount(null);
    // toEqual ignores properties that are undefined, so the profileMissing: undefined published at
    // sign-out does not fail this match.
    expect(h.last()).toEqual({ currentUser: null, userData: null, loading: false });
    expect(h.store.data.has(USER_CACHE_KEY)).toBe(false);
  });

  it('keeps loading until the first profile delivery, then caches it', () => {
    const h = harness();
    h.emitAccount(alice);
    // The account is published without touching loading, which keeps its initial true until the
    // delivery.
    expect(h.last().loading).toBe(true);
    h.deliver('alice', { role: 'customer', name: 'Alice' });
    expect(h.last()).toMatchObject({
      currentUser: alice,
      loading: false,
      userData: { id: 'alice', name: 'Alice' },
    });
    expect(JSON.parse(h.store.data.get(USER_CACHE_KEY)!)).toEqual({
      id: 'alice',
      role: 'customer',
      name: 'Alice',
    });
  });

  it('a missing profile gives no userData, says so, and clears the cache; the account stays', () => {
    const h = harness(memoryStore({ [USER_CACHE_KEY]: JSON.stringify({ id: 'alice' }) }));
    h.emitAccount(alice);
    h.deliver('alice', null);
    expect(h.last()).toEqual({
      currentUser: alice,
      userData: null,
      loading: false,
      profileMissing: true,
    });
    expect(h.store.data.has(USER_CACHE_KEY)).toBe(false);
    // Saved later (profile completion), it is no longer missing.
    h.deliver('alice', { role: 'customer', name: 'Alice' });
    expect(h.last()).toMatchObject({ userData: { id: 'alice' } });
    expect(h.last().profileMissing).toBeFalsy();
  });

  it.each([
    [
      'a cached record',
      JSON.stringify({ id: 'alice', name: 'Cached' }),
      { id: 'alice', name: 'Cached' },
    ],
    ["another account's cached record", JSON.stringify({ id: 'bob', name: 'Bob' }), null],
    ['unreadable cache text', '{not json', null],
    ['no cache', undefined, null],
  ])('a failing profile subscription falls back to %s', (_name, cache, expected) => {
    // The undefined row leaves the key out altogether, which differs from the row that stores
    // unreadable text.
    const h = harness(memoryStore(cache === undefined ? {} : { [USER_CACHE_KEY]: cache }));
    h.emitAccount(alice);
    h.profiles.get('alice')!.fail(new PlatformError('unavailable', 'Server unreachable.'));
    // A failed subscription is not an answer about the profile, so profileMissing must not be set
    // here; toEqual would reject true.
    expect(h.last()).toEqual({ currentUser: alice, userData: expected, loading: false });
    expect(h.log.error).toHaveBeenCalled();
  });

  // A write happens only when the device holds a token and it differs from the profile's. In the
  // last row the profile keeps 'tok-old': a device without a token must not erase it.
  it.each([
    ['device token differs', 'tok-new', 'tok-old', true],
    ['profile has no token yet', 'tok-new', undefined, true],
    ['tokens already equal', 'tok-same', 'tok-same', false],
    ['device has no token', undefined, 'tok-old', false],
  ])('push token sync when the %s', (_name, device, profile, writes) => {
    const h = harness(memoryStore(device ? { [PUSH_TOKEN_KEY]: device } : {}));
    h.emitAccount(alice);
    h.deliver('alice', { role: 'customer', fcmToken: profile });
    if (writes) expect(h.update).toHaveBeenCalledWith('users', 'alice', { fcmToken: device });
    else expect(h.update).not.toHaveBeenCalled();
  });

  // Only the first entry of deviceIds is compared, and a missing list counts as empty. The id 'x'
  // is replaced because it is shorter than 16 characters.
  it.each([
    ['a new device gets an id and reports it', {}, undefined, 'fresh-device-id-0001'],
    [
      'a kept id is reported',
      { [DEVICE_ID_KEY]: 'kept-device-id-0001' },
      ['other-device-0001'],
      'kept-device-id-0001',
    ],
    ['an unreadable id is replaced', { [DEVICE_ID_KEY]: 'x' }, undefined, 'fresh-device-id-0001'],
    [
      'the profile already names it first',
      { [DEVICE_ID_KEY]: 'kept-device-id-0001' },
      ['kept-device-id-0001'],
      null,
    ],
  ])('device sync: %s', (_name, stored, deviceIds, reported) => {
    const store = memoryStore(stored);
    const h = harness(store);
    h.emitAccount(alice);
    h.deliver('alice', { role: 'customer', deviceIds });
    if (reported) expect(h.noteDevice).toHaveBeenCalledWith(reported);
    else expect(h.noteDevice).not.toHaveBeenCalled();
    // When nothing is reported, the stored id must still be the one the device had.
    expect(store.data.get(DEVICE_ID_KEY)).toBe(reported ?? 'kept-device-id-0001');
  });

  it('a failed token sync only warns', async () => {
    const h = harness(memoryStore({ [PUSH_TOKEN_KEY]: 'tok' }));
    // Set before the delivery, because the update call is made synchronously while the profile is
    // being delivered.
    h.update.mockImplementationOnce(() =>
      Promise.reject(new PlatformError('permission-denied', 'No.')),
    );
    h.emitAccount(alice);
    h.deliver('alice', { role: 'customer' });
    // The rejection is handled in a microtask, so the test yields before looking for the warning.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.log.warn).toHaveBeenCalled();
    expect(h.last().userData).toMatchObject({ id: 'alice' });
  });

  it('switching accounts follows only the new profile and never shows the old one', () => {
    const h = harness();
    h.emitAccount(alice);
    h.deliver('alice', { role: 'admin' });
    h.emitAccount(bob);
    expect(h.profiles.get('alice')!.active).toBe(false);
    // Loading is already false from alice's delivery and a switch does not raise it again. Her
    // profile is dropped at once because its id is not bob's.
    expect(h.last()).toMatchObject({ currentUser: bob, userData: null, loading: false });
    // This calls the old callback although its subscription was stopped; the generation check is
    // what discards it.
    h.deliver('alice', { role: 'admin', name: 'late' });
    expect(h.last().userData).toBeNull();
    h.deliver('bob', { role: 'customer' });
    expect(h.last().userData).toMatchObject({ id: 'bob', role: 'customer' });
  });

  it('after sign-out no change of the former profile reaches the session', () => {
    const h = harness();
    h.emitAccount(alice);
    h.deliver('alice', { role: 'customer' });
    h.emitAccount(null);
    h.deliver('alice', { role: 'customer', points: 99 });
    expect(h.last()).toEqual({ currentUser: null, userData: null, loading: false });
  });

  describe('a profile that does not arrive (server unreachable at start)', () => {
    // Runs after failing tests too, so fake timers cannot leak into later ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['this account', { id: 'alice', name: 'Cached' }, { id: 'alice', name: 'Cached' }],
      ['another account', { id: 'bob', name: 'Bob' }, null],
    ])('draws the app after a bounded wait with the cache of %s', (_name, cache, expected) => {
      // Must come before emitAccount, which starts the wait timer.
      vi.useFakeTimers();
      const h = harness(memoryStore({ [USER_CACHE_KEY]: JSON.stringify(cache) }));
      h.emitAccount(alice);
      // Pins the limit exactly: with a wait of 1000 ms, loading is still true at 999 and false one
      // millisecond later.
      vi.advanceTimersByTime(PROFILE_WAIT_MS - 1);
      expect(h.last().loading).toBe(true);
      vi.advanceTimersByTime(1);
      expect(h.last()).toEqual({ currentUser: alice, userData: expected, loading: false });
      // The timeout ends only the wait, not the subscription, so a late profile still replaces the
      // cached one.
      h.deliver('alice', { role: 'customer', name: 'Live' });
      expect(h.last().userData).toMatchObject({ id: 'alice', name: 'Live' });
    });

    it('a profile in time leaves no timer behind', () => {
      vi.useFakeTimers();
      const h = harness();
      h.emitAccount(alice);
      h.deliver('alice', { role: 'customer' });
      // The delivery should have cancelled the timer, so running the clock to twice the wait must
      // add no state and no warning.
      const count = h.states.length;
      vi.advanceTimersByTime(PROFILE_WAIT_MS * 2);
      expect(h.states).toHaveLength(count);
      expect(h.log.warn).not.toHaveBeenCalled();
    });
  });

  it('at start a cached profile of the same account stands in while the first delivery is awaited', () => {
    const h = harness(
      memoryStore({ [USER_CACHE_KEY]: JSON.stringify({ id: 'alice', name: 'Cached' }) }),
    );
    // The cache is read at start but published only once an account is known, since it might
    // belong to someone else.
    expect(h.states).toHaveLength(0);
    h.emitAccount(alice);
    expect(h.last()).toMatchObject({ loading: true, userData: { id: 'alice', name: 'Cached' } });
  });
});
