/*
 * Starts one server with a customer and an admin, then checks how live queries react when the
 * admin's stored role changes and how malformed writes and queries are refused. The role is
 * changed through the server harness while boss's subscriptions stay open, so deliveries arrive
 * later and are polled for. The tests share the server and its data, and the first restores the
 * admin role before it ends. The second tries documents nested too deeply and field names with
 * control characters, then shows that ordinary look-ups still answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocRecord } from '../src/protocol.ts';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

/**
 * Turns an outcome into a string that can be compared: 'ok' when the promise resolves, otherwise
 * the error's code. An error without a code comes back as its text, so an unexpected failure shows
 * up in the assertion.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/** A live query: its latest delivery and its failure, if any. */
function follow(actor: Actor, q: Parameters<Actor['db']['onQuery']>[0]) {
  // The callbacks write into this one object, so callers must keep the object and read its fields
  // late; destructuring would freeze the initial nulls. `docs` stays null until a first delivery,
  // which differs from an empty list.
  const state: { docs: DocRecord[] | null; error: PlatformError | null; stop: () => void } = {
    docs: null,
    error: null,
    stop: () => {},
  };
  state.stop = actor.db.onQuery(
    q,
    (docs) => (state.docs = docs),
    (err) => (state.error = err),
  );
  return state;
}

/**
 * Sorting removes delivery order from the comparison, and null passes through so that "nothing
 * delivered yet" cannot match an empty result.
 */
const ids = (docs: DocRecord[] | null) => docs?.map((d) => d.id).sort() ?? null;

describe('queries planned by the rules and windows that follow a caller’s role', () => {
  let y: YumoraServer;
  let ann: Actor;
  let boss: Actor;

  beforeAll(async () => {
    y = await startYumora();
    [ann, boss] = await Promise.all([y.account('ann@yumora.test'), y.account('boss@yumora.test')]);
    await y.put('users', ann.uid, {
      role: 'customer',
      name: 'Ann',
      phone: '03001112222',
      email: 'ann@yumora.test',
    });
    await y.put('users', boss.uid, { role: 'admin', email: 'boss@yumora.test' });
    await y.put('orders', 'ann-order', { userId: ann.uid, restaurantId: 'r1', createdAt: 5 });
    await y.put('orders', 'boss-order', { userId: boss.uid, restaurantId: 'r1', createdAt: 6 });
  });

  afterAll(async () => {
    await y?.close();
  });

  it("a demoted admin's open and newly opened subscriptions shrink at once", async () => {
    const newest = { orderBy: { field: 'createdAt', direction: 'desc' as const }, limit: 1000 };
    const users = follow(boss, { collection: 'users' });
    const orders = follow(boss, { collection: 'orders', ...newest });
    const annProfile: { error: PlatformError | null } = { error: null };
    boss.db.onDoc(
      'users',
      ann.uid,
      () => {},
      (err) => (annProfile.error = err),
    );
    // Both windows must be seen full before the demotion; otherwise a short list later could be a
    // slow first delivery and not a shrink.
    await expect.poll(() => ids(users.docs)).toEqual([ann.uid, boss.uid].sort());
    await expect.poll(() => ids(orders.docs)).toEqual(['ann-order', 'boss-order']);

    await y.put('users', boss.uid, { role: 'customer', email: 'boss@yumora.test' });
    // An open window narrows to what the new role may read, here the caller's own profile, while
    // the single-document subscription below fails because its one document is no longer readable.
    await expect.poll(() => ids(users.docs)).toEqual([boss.uid]);
    await expect.poll(() => ids(orders.docs)).toEqual(['boss-order']);
    await expect.poll(() => annProfile.error?.code).toBe('permission-denied');

    // A subscriber joining the same window, and any new query an admin alone may make, is refused.
    for (const q of [{ collection: 'users' }, { collection: 'orders', ...newest }]) {
      const late = follow(boss, q);
      await expect.poll(() => late.error?.code).toBe('permission-denied');
      // A refused newcomer must not have received the shared window's documents before its error,
      // so `docs` has to be null still.
      expect(late.docs).toBeNull();
    }
    expect(await codeOf(boss.db.get('users', ann.uid))).toBe('permission-denied');
    const own = await boss.db.query({
      collection: 'orders',
      where: { field: 'userId', value: boss.uid },
      ...newest,
    });
    expect(own.map((d) => d.id)).toEqual(['boss-order']);

    // Promoted again, the open windows grow back.
    await y.put('users', boss.uid, { role: 'admin', email: 'boss@yumora.test' });
    await expect.poll(() => ids(users.docs)).toEqual([ann.uid, boss.uid].sort());
    await expect.poll(() => ids(orders.docs)).toEqual(['ann-order', 'boss-order']);
    users.stop();
    orders.stop();
  });

  it('refuses deep documents and control characters in field names at the door', async () => {
    let deep: Record<string, unknown> = { end: true };
    // Wraps the map 1000 times under `x`, giving the path prefs.x.x and so on; the expected text
    // below matches only its beginning.
    for (let i = 0; i < 1000; i++) deep = { x: deep };
    const writes: Array<[string, () => Promise<unknown>, string]> = [
      [
        'a profile 1000 levels deep',
        () => ann.db.update('users', ann.uid, { prefs: deep }),
        'prefs.x.x',
      ],
      [
        'a NUL in a field name',
        () => ann.db.update('users', ann.uid, { 'a\u0000b': 1 }),
        'a\\u0000b',
      ],
      [
        'a newline in a nested name',
        () => ann.db.update('users', ann.uid, { prefs: { 'on\nly': true } }),
        'prefs.on\\nly',
      ],
    ];
    // Expected paths hold the escaped spelling, a backslash followed by u0000 or n, so the message
    // must name the field without containing the raw control character.
    for (const [what, write, path] of writes) {
      const err = await write().then(
        () => null,
        (e: PlatformError) => e,
      );
      // The label sits in both arrays so that a failing row identifies itself in the output.
      expect([what, err?.code]).toEqual([what, 'invalid-argument']);
      expect(err?.message).toContain(path);
    }
    // 64 levels are still a document (where a record lets a map nest); queries on the collection
    // keep working for everybody.
    let sixtyFour: Record<string, unknown> = {};
    // The empty map plus 62 wraps makes 63 nested maps, and the document holding `prefs` is the
    // 64th. The update further down adds one more `x`, reaching 65.
    for (let i = 0; i < 62; i++) sixtyFour = { x: sixtyFour };
    await y.put('notes', 'deep', { prefs: sixtyFour });
    expect(await codeOf(ann.db.update('users', ann.uid, { prefs: { x: sixtyFour } }))).toBe(
      'invalid-argument',
    );
    expect(await y.hooks.lookupEmailByPhone('03001112222')).toBe('ann@yumora.test');
    expect(
      await codeOf(
        ann.db.query({ collection: 'alerts', where: { field: 'tar\u0000get', value: 'all' } }),
      ),
    ).toBe('invalid-argument');
  });
});
