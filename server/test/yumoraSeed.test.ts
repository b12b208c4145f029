/*
 * Seeds a test server with demo data, then checks the result through a visitor's reads and a
 * customer's orders. The tests share one server and database and depend on their order: the first
 * performs the seeding that the picture and order tests read from. The last needs no server and
 * only checks the environment switch.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_IDS, seed, seedEnabled } from '../src/yumora/index.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

const PUBLIC_DIR = join(import.meta.dirname, '../../app/public');

describe('demo seed', () => {
  let y: YumoraServer;
  let ann: Actor;

  beforeAll(async () => {
    y = await startYumora();
    ann = await y.account('seed-ann@yumora.test');
    // The balance must cover the points order below, which costs 10500.
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 100000 });
  });
  afterAll(async () => {
    // If startup failed, y is still undefined here, and the optional call keeps that first error
    // from being joined by a second.
    await y?.close();
  });

  it('fills an empty database once', async () => {
    expect(await y.transaction((tx) => seed(tx, 1))).toBe(true);
    // The different second argument makes no difference: once data exists, seed writes nothing and
    // returns false.
    expect(await y.transaction((tx) => seed(tx, 2))).toBe(false);
    const restaurants = await y.visitor.list('restaurants');
    expect(restaurants.map((r) => r.id).sort()).toEqual([...DEMO_RESTAURANT_IDS].sort());
    expect(await y.count('categories')).toBe(5);
  });

  it('ships every picture it names and files items under seeded categories', async () => {
    const categories = new Set((await y.visitor.list('categories')).map((c) => c.data.name));
    for (const r of await y.visitor.list('restaurants')) {
      const menu = r.data.menu as Record<string, Array<{ img: string }>>;
      const pictures = [
        r.data.image as string,
        ...Object.values(menu)
          .flat()
          .map((i) => i.img),
      ];
      // Passing p as the message makes a failure name the missing picture.
      for (const p of pictures) expect(existsSync(join(PUBLIC_DIR, p)), p).toBe(true);
      for (const section of Object.keys(menu)) expect(categories.has(section), section).toBe(true);
    }
  });

  it('takes orders at a demo storefront, in cash and in points', async () => {
    const line = {
      id: 'bjbur02',
      name: 'Double Cheese Burger',
      variation: 'Large',
      price: 1050,
      qty: 1,
      restaurantId: 'demo-burger-joint',
      restaurantName: 'Burger Joint',
    };
    const cash = await ann.db.call<{ id: string }>('createOrder', {
      items: [line],
      userId: ann.uid,
      paymentMethod: 'Cash',
    });
    expect(await y.read('orders', cash.id)).toMatchObject({
      subtotal: 1050,
      delivery: 150,
      total: 1200,
      earnedPoints: 1200,
      restaurant: 'Burger Joint',
    });
    await ann.db.call('createOrder', {
      items: [line],
      userId: ann.uid,
      paymentMethod: 'Yumo Points',
    });
    // 10500 is ten times the 1050 subtotal, so the 150 delivery adds no points. The 1200 points
    // earned by the cash order are not in the balance at this stage either.
    expect((await y.read('users', ann.uid))?.yumoPoints).toBe(100000 - 10500);
  });

  it.each([
    [{}, true],
    [{ SEED_DEMO: '1' }, true],
    [{ SEED_DEMO: '0' }, false],
  ])('SEED_DEMO %j seeds: %s', (env, expected) => {
    expect(seedEnabled(env)).toBe(expected);
  });
});
