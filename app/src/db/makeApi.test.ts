/*
 * Tests the API object over a fake database client that records each call and answers from canned
 * data. `makeDb` builds the client, and `setup` wraps it in `makeApi` with a fixed clock and a
 * spied log. Tests then compare the recorded calls with the exact ones expected, or make every
 * operation fail to see whether the error reaches the caller, the log or the follower. The alert
 * tests swap in a query that filters, sorts and cuts with the server's own ordering code.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  PlatformError,
  type DatabaseClient,
  type DocRecord,
  type DocSnapshot,
} from '../platform/clientTypes.ts';
import type { CartStore } from './cart.ts';
import { makeApi, type OnFailure } from './makeApi.ts';
import { ALERT_FEED_SIZE, alertsFor } from './alerts.ts';
import { docComparator, matchesWhere } from '../../../server/src/engine/order.ts';

/** Records every call; reads answer from `docs`, calls from `results`, `fail` makes them reject. */
function makeDb(
  opts: { docs?: Record<string, DocRecord['data']>; rows?: DocRecord[]; fail?: boolean } = {},
) {
  const calls: { method: string; args: unknown[] }[] = [];
  // One shared error object, so tests can use `toBe` to check that the very same failure is passed
  // on, not a wrapped copy.
  const failure = new PlatformError('unavailable', 'offline');
  // Builds a client method that notes its name and arguments before it answers, so a call that is
  // going to reject is recorded too.
  const record =
    <R = void>(method: string, result?: R) =>
    (...args: unknown[]): Promise<R> => {
      calls.push({ method, args });
      return opts.fail ? Promise.reject(failure) : Promise.resolve(result as R);
    };
  // A document missing from `docs` gives a snapshot with `exists` false and no data, the case
  // behind the null and empty-record tests.
  const snap = (collection: string, id: string): DocSnapshot => {
    const data = opts.docs?.[`${collection}/${id}`];
    return { id, exists: data !== undefined, data };
  };
  const db: DatabaseClient = {
    get: (collection, id) => {
      calls.push({ method: 'get', args: [collection, id] });
      return opts.fail ? Promise.reject(failure) : Promise.resolve(snap(collection, id));
    },
    list: record<DocRecord[]>('list', []),
    query: record<DocRecord[]>('query', []),
    add: record('add', 'new-id'),
    set: record('set'),
    merge: record('merge'),
    update: record('update'),
    delete: record('delete'),
    increment: record('increment'),
    write: record('write', { id: 'new-id' }),
    call: <T>(...args: unknown[]) =>
      record<T | object>('call', { updatedAt: NOW })(...args) as Promise<T>,
    // Answers before returning the unsubscribe function, so tests can check their callbacks
    // straight after subscribing, without waiting.
    onDoc: (collection, id, next, onError) => {
      calls.push({ method: 'onDoc', args: [collection, id] });
      if (opts.fail) onError(failure);
      else next(snap(collection, id));
      return () => {};
    },
    onQuery: (q, next, onError) => {
      calls.push({ method: 'onQuery', args: [q] });
      if (opts.fail) onError(failure);
      else next(opts.rows ?? []);
      // The rows go out as given, ignoring the query's conditions, order and limit; any narrowing
      // a test sees was done by the API.
      return () => {};
    },
  };
  return { db, calls, failure };
}

/**
 * Has no methods, so calling one on it would throw.
 */
const noCart = {} as CartStore;
const NOW = 1_700_000_000_000;

function setup(opts?: Parameters<typeof makeDb>[0]) {
  const { db, calls, failure } = makeDb(opts);
  const log = { error: vi.fn() };
  return { api: makeApi(db, noCart, { now: () => NOW, log }), calls, log, failure };
}

describe('profile writers skip "demo" and no user', () => {
  it.each([
    ['updateUserPhone', 'demo'],
    ['updateUserPhone', ''],
    ['updateUserAddress', 'demo'],
    ['updateUserPrefs', 'demo'],
    ['updateUserYumoPoints', 'demo'],
    ['updateUserYumoPoints', ''],
  ] as const)('%s(%j) writes nothing and resolves', async (op, userId) => {
    // With `fail` set, an attempted write would reject as well as be recorded, so both
    // expectations below would catch it.
    const { api, calls } = setup({ fail: true });
    // The operations take different value types; one common signature lets a single table drive
    // them all.
    const write = api[op] as (id: string, value: unknown) => Promise<void>;
    await expect(write(userId, op === 'updateUserPrefs' ? {} : 5)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it.each([
    [
      'updateUserPhone',
      '0771234567',
      { method: 'update', args: ['users', 'u1', { phone: '0771234567' }] },
    ],
    [
      'updateUserPrefs',
      { notificationsEnabled: false },
      {
        method: 'update',
        args: ['users', 'u1', { prefs: { notificationsEnabled: false } }],
      },
    ],
    [
      'updateUserYumoPoints',
      -40,
      {
        method: 'call',
        args: ['updateUserYumoPoints', { userId: 'u1', amount: -40 }],
      },
    ],
  ] as const)('%s for a real user writes', async (op, value, expected) => {
    const { api, calls } = setup();
    await (api[op] as (id: string, v: unknown) => Promise<void>)('u1', value);
    // Compares the whole list, so an extra call fails the test as surely as a wrong one. The
    // points change goes through a server call with a signed amount, while phone and preferences
    // are plain updates of the user document.
    expect(calls).toEqual([expected]);
  });

  it('passes a failed write to the caller', async () => {
    const { api, failure } = setup({ fail: true });
    // `toBe` requires the original error object, so callers can still read its code.
    await expect(api.updateUserAddress('u1', 'x')).rejects.toBe(failure);
  });
});

describe('failure rules', () => {
  // A default returned here would look like a real answer, and a caller could not tell an outage
  // from a missing document.
  it.each([
    ['getAppSettings', (a: ReturnType<typeof setup>['api']) => a.getAppSettings()],
    ['getRestaurantById', (a: ReturnType<typeof setup>['api']) => a.getRestaurantById('r1')],
  ])('%s passes a failed read to the caller, never a default', async (_name, read) => {
    const { api, failure } = setup({ fail: true });
    await expect(read(api)).rejects.toBe(failure);
  });

  it.each([
    ['missing document', 'r1'],
    ['empty id', ''],
  ])('getRestaurantById gives null on a %s', async (_label, id) => {
    // No documents are set up, so 'r1' is looked up and not found; null therefore means "no such
    // restaurant", unlike the rejection a failed read gives.
    const { api } = setup();
    await expect(api.getRestaurantById(id)).resolves.toBeNull();
  });

  it('getRestaurantById hands out the record with its id', async () => {
    const { api } = setup({ docs: { 'restaurants/r1': { name: 'Wok' } } });
    await expect(api.getRestaurantById('r1')).resolves.toEqual({ id: 'r1', name: 'Wok' });
  });

  // The exception to the rule above: this failure goes to the log and the promise still resolves,
  // so callers cannot learn from it that the transfer failed.
  it('transferPointsToRestaurant logs a failure and resolves', async () => {
    const { api, log } = setup({ fail: true });
    await expect(api.transferPointsToRestaurant('Wok', 10)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledTimes(1);
  });

  // The subscribe methods take their failure callback at different positions, so each row adapts
  // one of them to this common shape.
  type Subscribe = (a: ReturnType<typeof setup>['api'], cb: () => void, f: OnFailure) => unknown;
  it.each<[string, Subscribe]>([
    ['subscribeToOrders', (a, cb, f) => a.subscribeToOrders(cb, 'all', f)],
    ['subscribeToAlerts', (a, cb, f) => a.subscribeToAlerts('u1', cb, false, f)],
    ['subscribeToAppSettings', (a, cb, f) => a.subscribeToAppSettings(cb, f)],
    ['subscribeToPromotions', (a, cb, f) => a.subscribeToPromotions(cb, f)],
    ['subscribeToYumoPointsConfig', (a, cb, f) => a.subscribeToYumoPointsConfig(cb, f)],
  ])('%s logs "<name> error:", delivers nothing and tells its follower', (name, subscribe) => {
    const { api, log, failure } = setup({ fail: true });
    const cb = vi.fn();
    const onFailure = vi.fn();
    subscribe(api, cb, onFailure);
    // Delivering an empty list on failure would read as "there are none", so the data callback
    // must stay silent and the failure take its own path.
    expect(cb).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith(`${name} error:`, failure);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(failure);
  });
});

describe('writes', () => {
  // Each row runs one write and gives the single client call it should cause. The order row shows
  // fields being removed: `status` and `orderNumber` go, `total` stays, and the key travels as a
  // separate argument. The settings rows carry the `updatedAt` of the copy that was read, 5 in one
  // and null where none was read.
  it.each([
    [
      'alert without recipient goes to all',
      (a: ReturnType<typeof setup>['api']) => a.sendSystemAlert('Hi', 'There'),
      {
        method: 'add',
        args: [
          'alerts',
          { title: 'Hi', body: 'There', target: 'all', userId: 'all', createdAt: NOW },
        ],
      },
    ],
    [
      'app settings fill the two optional texts, saved against the copy read',
      (a: ReturnType<typeof setup>['api']) =>
        a.setAppSettings({ latestVersion: '2.1.0', updateUrl: 'u' }, 5),
      {
        method: 'call',
        args: [
          'saveSettings',
          {
            id: 'app',
            expectedUpdatedAt: 5,
            data: { latestVersion: '2.1.0', updateUrl: 'u', updateUrlExe: '', footerHeadline: '' },
          },
        ],
      },
    ],
    [
      'points rules send both multipliers only; none read is null',
      (a: ReturnType<typeof setup>['api']) =>
        a.setYumoPointsConfig({ earningMultiplier: 2, costMultiplier: 20, updatedAt: 9 }, null),
      {
        method: 'call',
        args: [
          'saveSettings',
          {
            id: 'yumo_points',
            expectedUpdatedAt: null,
            data: { earningMultiplier: 2, costMultiplier: 20 },
          },
        ],
      },
    ],
    [
      'a balance is set against the figure the admin saw',
      (a: ReturnType<typeof setup>['api']) => a.setUserPoints('u1', 100, 150),
      { method: 'call', args: ['setUserPoints', { userId: 'u1', expected: 100, balance: 150 }] },
    ],
    [
      'an empty commission entry is 0',
      (a: ReturnType<typeof setup>['api']) => a.updateRestaurantCommission('r1', ''),
      { method: 'update', args: ['restaurants', 'r1', { commissionRate: 0 }] },
    ],
    [
      'an order drops the fields the server owns',
      (a: ReturnType<typeof setup>['api']) =>
        a.createOrder({ total: 5, status: 'delivered', orderNumber: 'x' } as never, { key: 'k1' }),
      { method: 'call', args: ['createOrder', { total: 5 }, { key: 'k1' }] },
    ],
  ])('%s', async (_label, run, expected) => {
    const { api, calls } = setup();
    await run(api);
    expect(calls).toEqual([expected]);
  });

  it('follows the newest 1000 orders', () => {
    const { api, calls } = setup();
    api.subscribeToOrders(() => {});
    // Descending order matters together with the limit: cut at 1000 in ascending order, the query
    // would return the oldest orders.
    expect(calls[0].args[0]).toEqual({
      collection: 'orders',
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 1000,
    });
  });
});

describe('deliveries', () => {
  it('promotions are those whose active is exactly true, each with its id', () => {
    // The fake query hands over all three rows, so the filter under test is the API's own. The
    // text 'true' is truthy but not the boolean, and p3 has no `active` at all; both must be
    // dropped.
    const rows = [
      { id: 'p1', data: { title: 'A', active: true } },
      { id: 'p2', data: { title: 'B', active: 'true' } },
      { id: 'p3', data: { title: 'C' } },
    ];
    const { api } = setup({ rows });
    const cb = vi.fn();
    api.subscribeToPromotions(cb);
    expect(cb).toHaveBeenCalledWith([{ id: 'p1', title: 'A', active: true }]);
  });

  it('subscribeToSettings delivers an empty record for a missing document', () => {
    const { api } = setup();
    const cb = vi.fn();
    api.subscribeToSettings(cb);
    // Followers get an object even when the document is missing, so they can read fields without a
    // null check.
    expect(cb).toHaveBeenCalledWith({});
  });
});

describe('alert feed', () => {
  /** Answers each query as the server orders and cuts it. */
  function feedOn(rows: DocRecord[]) {
    const { db, calls } = makeDb();
    // Replaces the simple answer before `makeApi` receives the client, since the limit and order
    // of the queries are the point here.
    db.onQuery = (q, next) => {
      calls.push({ method: 'onQuery', args: [q] });
      const cmp = docComparator(q);
      // `filter` returns a new array, so sorting it leaves the test's `rows` in their original
      // order for the comparison later.
      const hits = rows.filter((r) => matchesWhere(q, r.data)).sort(cmp);
      // Cuts after sorting; the other way round, the newest alerts could be lost whenever the rows
      // are not listed newest first.
      next(q.limit === undefined ? hits : hits.slice(0, q.limit));
      return () => {};
    };
    return { api: makeApi(db, noCart, { now: () => NOW, log: { error: vi.fn() } }), calls };
  }
  // Without a time the `createdAt` field is left out altogether, as in a document that lacks it.
  const alert = (id: string, target: string, createdAt?: number): DocRecord => ({
    id,
    data: createdAt === undefined ? { title: id, target } : { title: id, target, createdAt },
  });
  // Times count up from `from`: `many('u1', 4, 10)` gives u1-0 to u1-3 at 10 to 13.
  const many = (target: string, n: number, from: number) =>
    Array.from({ length: n }, (_, i) => alert(`${target}-${i}`, target, from + i));

  // The interleaved row holds ties on purpose to compare: mine run from 10 to 13 and the shared
  // ones from 11 to 14, so 11, 12 and 13 occur twice. The row with missing times mixes an explicit
  // 0 with absent ones, which must rank alike.
  it.each([
    ['seven of mine among others', 'u1', [...many('u1', 7, 10), ...many('u2', 7, 20)]],
    ['mine and everybody’s interleaved', 'u1', [...many('u1', 4, 10), ...many('all', 4, 11)]],
    ['missing times count as 0', 'u1', [alert('a', 'u1'), alert('b', 'all', 0), alert('c', 'all')]],
    ['a visitor reads demo and all', 'demo', [...many('demo', 3, 5), ...many('all', 3, 6)]],
    ['everybody’s only', 'all', [...many('all', 6, 1), ...many('u1', 2, 9)]],
  ])('%s: two short queries give the whole-collection filter', (_label, userId, rows) => {
    const { api, calls } = feedOn(rows);
    let got: unknown = null;
    api.subscribeToAlerts(userId, (alerts) => (got = alerts));
    // Puts the reference rows in id order, because alerts with equal times need a fixed order
    // before two lists can be compared item by item.
    const byId = [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
    const whole = alertsFor(
      userId,
      byId.map((r) => ({ ...r.data, id: r.id })),
    );
    expect(got).toEqual(whole);
    // A limit of one feed length per query loses nothing: an alert among the newest N of both
    // lists together is also among the newest N of its own list.
    expect(calls.every((c) => (c.args[0] as { limit?: number }).limit === ALERT_FEED_SIZE)).toBe(
      true,
    );
  });
});
