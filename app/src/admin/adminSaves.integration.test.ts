/*
 * Runs the console's API against a started test server to check that saves made from an outdated
 * copy are refused or leave newer data alone. One server and its data are shared by the whole run:
 * `put` and `read` go straight to the engine to set up and inspect documents, while the calls
 * under test go through clients signed in as two admins and a customer. Some cases build on what
 * earlier ones stored, such as the balance of 1050 and the saved points rules, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRules, ops, stages } from '../../../server/src/yumora/index.ts';
import { startTestServer, type TestServer } from '../../../server/test/startTestServer.ts';
import type { DocData } from '../../../server/src/protocol.ts';
import type { DatabaseClient } from '../platform/clientTypes.ts';
import { createCartStore } from '../db/cart.ts';
import { makeApi, type Api } from '../db/makeApi.ts';

/**
 * The API needs a cart store, but no case here uses the cart, so its storage holds nothing and its
 * unsubscribe does nothing.
 */
const noStorage = { get: () => null, set: () => {}, remove: () => {}, subscribe: () => () => {} };
const apiOn = (db: DatabaseClient): Api =>
  makeApi(db, createCartStore(noStorage), { log: { error: () => {} } });

/**
 * The first three have a sign-in token below; the partner has none and is only the target of
 * writes.
 */
const ids = {
  admin: 'admin-account-0000001',
  other: 'admin-account-0000002',
  customer: 'cara-account-00000001',
  partner: 'wok-account-000000001',
};

/**
 * Filled once in `beforeAll` and shared by the cases; the two admins are separate accounts, so one
 * can save behind the other's back.
 */
let server: TestServer;
let admin: Api;
let otherAdmin: Api;
let customer: Api;
let adminDb: DatabaseClient;

/**
 * Writes through the engine, not a client, so a case can set up any document regardless of who may
 * write it.
 */
const put = (collection: string, id: string, data: DocData) =>
  server.engine.transaction((tx) => tx.set(collection, id, data));
const read = (collection: string, id: string) => server.engine.reader.get(collection, id);

beforeAll(async () => {
  server = await startTestServer({
    rules: createRules(),
    ops,
    stages,
    tokens: { admin: ids.admin, other: ids.other, cara: ids.customer },
  });
  // The admin role is a field of the stored profile, so both admin profiles are in place before a
  // client is opened. The customer's profile is written by the first case.
  await put('users', ids.admin, { role: 'admin', email: 'a@yumora.test' });
  await put('users', ids.other, { role: 'admin', email: 'b@yumora.test' });
  adminDb = await server.client('admin');
  admin = apiOn(adminDb);
  otherAdmin = apiOn(await server.client('other'));
  customer = apiOn(await server.client('cara'));
});

// If the server failed to start, `server` is still undefined; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => server?.close());

describe('a balance edit made from an old copy', () => {
  it('is refused with the figure it moved to; the points earned meanwhile stay', async () => {
    await put('users', ids.customer, { role: 'customer', name: 'Cara', yumoPoints: 100 });
    // The old copy: 100 points, as they stood before the award below.
    const seen = (await read('users', ids.customer))?.yumoPoints as number;
    // 900 points earned after the directory was read.
    await admin.updateUserYumoPoints(ids.customer, 900);

    // The edit names 100 as the balance it replaces, but 100 + 900 = 1000 is stored, so it is
    // refused instead of setting 150 and losing the 900.
    const refused = admin.setUserPoints(ids.customer, seen, 150);
    await expect(refused).rejects.toMatchObject({
      code: 'failed-precondition',
      message: 'The balance changed to 1000 meanwhile.',
    });
    expect((await read('users', ids.customer))?.yumoPoints).toBe(1000);

    // With the current figure as the expected balance the same kind of edit goes through.
    await admin.setUserPoints(ids.customer, 1000, 1050);
    expect((await read('users', ids.customer))?.yumoPoints).toBe(1050);
  });

  // The customer and the fractional case pass the right old balance, 1050, so the refusal can't
  // come from an outdated figure, only from the caller's role or the new value. The balance is
  // read afterwards to show it didn't move.
  it.each([
    ['a customer', () => customer.setUserPoints(ids.customer, 1050, 1e6), 'permission-denied'],
    ['a missing profile', () => admin.setUserPoints('nobody-account-00000001', 0, 5), 'not-found'],
    [
      'a fractional balance',
      () => admin.setUserPoints(ids.customer, 1050, 1.5),
      'invalid-argument',
    ],
  ])('%s is refused (%s)', async (_label, run, code) => {
    await expect(run()).rejects.toMatchObject({ code });
    expect((await read('users', ids.customer))?.yumoPoints).toBe(1050);
  });
});

describe('settings saved from an old copy', () => {
  it('app settings: the second of two screens opened at once is refused, the first save stays', async () => {
    const first = await admin.getAppSettings();
    const second = await otherAdmin.getAppSettings();
    // Nothing has saved app settings yet, so there is no save time. Both screens therefore pass
    // null as the time they expect.
    expect(first.updatedAt).toBeUndefined();

    await admin.setAppSettings(
      { latestVersion: '2.1.0', updateUrl: 'https://x/app.apk', footerHeadline: 'Hi' },
      first.updatedAt ?? null,
    );
    // The first save gave the document a time, so the null this screen still holds no longer
    // matches, and its older version 2.0.0 is kept out.
    await expect(
      otherAdmin.setAppSettings(
        { latestVersion: '2.0.0', updateUrl: '' },
        second.updatedAt ?? null,
      ),
    ).rejects.toMatchObject({ code: 'failed-precondition' });

    const stored = await read('settings', 'app');
    // The defined document: exactly the four fields and the time of the save.
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      ['footerHeadline', 'latestVersion', 'updateUrl', 'updateUrlExe', 'updatedAt'].sort(),
    );
    // The first save left out `updateUrlExe`, yet it is stored as an empty string.
    expect(stored).toMatchObject({
      latestVersion: '2.1.0',
      updateUrlExe: '',
      footerHeadline: 'Hi',
    });

    // Read again, the same screen saves; its next save goes against the time it was given back.
    const fresh = await otherAdmin.getAppSettings();
    // A save returns its own time, which lets a screen save again without reading the document in
    // between.
    const at = await otherAdmin.setAppSettings(
      { latestVersion: '2.2.0', updateUrl: '' },
      fresh.updatedAt ?? null,
    );
    expect(at).toBeGreaterThan(fresh.updatedAt ?? 0);
    await otherAdmin.setAppSettings({ latestVersion: '2.2.1', updateUrl: '' }, at);
    expect((await read('settings', 'app'))?.latestVersion).toBe('2.2.1');
  });

  it('points rules: a save against rules changed meanwhile is refused', async () => {
    // A planted time of 5 stands for the copy both admins have read.
    await put('settings', 'yumo_points', {
      earningMultiplier: 1,
      costMultiplier: 10,
      updatedAt: 5,
    });
    // Matches the stored 5 and moves the time on, so the next save, which also expects 5, is
    // refused and the multipliers stay at 2 and 20.
    await otherAdmin.setYumoPointsConfig({ earningMultiplier: 2, costMultiplier: 20 }, 5);
    await expect(
      admin.setYumoPointsConfig({ earningMultiplier: 0.5, costMultiplier: 5 }, 5),
    ).rejects.toMatchObject({ code: 'failed-precondition' });
    const stored = await read('settings', 'yumo_points');
    expect(stored).toMatchObject({ earningMultiplier: 2, costMultiplier: 20 });
    expect(Object.keys(stored ?? {}).sort()).toEqual(
      ['costMultiplier', 'earningMultiplier', 'updatedAt'].sort(),
    );
  });

  // The points rules already exist from the case above, so null is also an outdated time for them.
  // The codes accepted below leave out 'failed-precondition', so each call has to be refused for
  // its caller or its content and not for that time.
  it.each([
    [
      'a customer',
      () => customer.setYumoPointsConfig({ earningMultiplier: 9, costMultiplier: 1 }, null),
    ],
    [
      'another settings document',
      () => adminDb.call('saveSettings', { id: 'global', expectedUpdatedAt: null, data: {} }),
    ],
    [
      'a field the document does not hold',
      () =>
        adminDb.call('saveSettings', {
          id: 'yumo_points',
          expectedUpdatedAt: null,
          data: { earningMultiplier: 1, costMultiplier: 10, bonus: 5 },
        }),
    ],
  ])('%s is refused and nothing changes', async (_label, run) => {
    // Taken before the call, so the comparison holds whatever an earlier case left in the
    // document.
    const before = await read('settings', 'yumo_points');
    await expect(run()).rejects.toMatchObject({
      code: expect.stringMatching(/^(permission-denied|invalid-argument)$/),
    });
    expect(await read('settings', 'yumo_points')).toEqual(before);
    // A refused save to another id must not create that document either.
    expect(await read('settings', 'global')).toBeNull();
  });
});

describe('a partner status change made from an old copy', () => {
  it('suspending leaves the menu and name the partner saved since intact', async () => {
    await put('users', ids.partner, { role: 'restaurant', status: 'active', name: 'Wok' });
    await put('restaurants', ids.partner, {
      name: 'Wok',
      status: 'active',
      menu: { Noodles: [{ id: 'n1', name: 'Noodles', price: 450 }] },
    });
    // The admin's screen read the storefront before the partner's edit.
    const newerMenu = {
      Noodles: [{ id: 'n1', name: 'Noodles', price: 450 }],
      Rice: [{ id: 'r1', name: 'Fried Rice', price: 500 }],
    };
    // Plays the partner's own edit: it adds a dish and a new name after the admin's screen read
    // the storefront.
    await server.engine.transaction((tx) =>
      tx.update('restaurants', ids.partner, { menu: newerMenu, name: 'Wok & Roll' }),
    );

    // Sends only the id, the status and the reason; no copy of the storefront travels with it, so
    // there is nothing old to write back.
    await admin.setPartnerStatus(ids.partner, 'suspended', 'Call us');

    // An exact match, so a lost dish, the old name or a stray extra field would each fail it.
    expect(await read('restaurants', ids.partner)).toEqual({
      name: 'Wok & Roll',
      status: 'suspended',
      suspensionReason: 'Call us',
      menu: newerMenu,
    });
    // The profile gets the same status and reason but keeps its own name, 'Wok', although the
    // storefront was renamed.
    expect(await read('users', ids.partner)).toMatchObject({
      status: 'suspended',
      suspensionReason: 'Call us',
      name: 'Wok',
    });
  });

  // Only a profile is stored for this id, so the storefront read below can only come from the
  // approval itself.
  it('approving a partner without a storefront makes one from the profile', async () => {
    const id = 'new-account-000000001';
    await put('users', id, { role: 'restaurant', status: 'pending', name: 'Tacos', phone: '0771' });
    await admin.setPartnerStatus(id, 'active');
    expect(await read('restaurants', id)).toMatchObject({ name: 'Tacos', status: 'active' });
    expect((await read('users', id))?.status).toBe('active');
  });
});
