import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

// A storefront with no account behind it, as the demo seed writes them.
const OWNERLESS = 'demo-burger-joint';

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

describe('what a hostile signed-in user can reach', () => {
  let y: YumoraServer;
  let ann: Actor;
  let mallory: Actor;

  beforeAll(async () => {
    y = await startYumora();
    [ann, mallory] = await Promise.all(
      ['ann', 'mallory'].map((n) => y.account(`${n}@attack.test`)),
    );
    await y.put('users', ann.uid, { role: 'customer', name: 'Ann', yumoPoints: 10000 });
    await y.put('restaurants', OWNERLESS, {
      name: 'Burger Joint',
      status: 'active',
      deliveryFee: 0,
      menu: { Burgers: [{ id: 'b1', name: 'Burger', price: 100, allowYumoPoints: true }] },
    });
  });

  afterAll(async () => {
    await y?.close();
  });

  it("a new partner named like an ownerless storefront does not collect its customers' points", async () => {
    // Registration as a partner is open to anyone; the name is the partner's own choice.
    await mallory.db.set('users', mallory.uid, {
      role: 'restaurant',
      status: 'pending',
      name: 'Burger Joint',
      yumoPoints: 0,
    });
    await ann.db.call('createOrder', {
      items: [{ id: 'b1', price: 100, qty: 1, restaurantId: OWNERLESS }],
      userId: ann.uid,
      paymentMethod: 'Yumo Points',
    });
    expect((await y.read('users', ann.uid))?.yumoPoints).toBe(9000);
    expect((await y.read('users', mallory.uid))?.yumoPoints).toBe(0);
  });

  it('a signed-out session stops working on sockets that still hold it', async () => {
    const eve = await y.account('eve@attack.test');
    await y.put('users', eve.uid, { role: 'customer', name: 'Eve' });
    // A connection that keeps the token after its sign-out, as a copied session would.
    const copy = eve.db;
    expect(await codeOf(copy.get('users', eve.uid))).toBe('ok');
    const res = await fetch(`${y.url}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${eve.token}` },
    });
    expect(res.status).toBe(200);
    await expect.poll(() => codeOf(copy.get('users', eve.uid))).toBe('permission-denied');
  });
});
