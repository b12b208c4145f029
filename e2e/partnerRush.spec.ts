/*
 * Drives the partner's order screen in a real browser while orders and toasts pile up, and checks
 * that a press lands on the control under it. Each test needs an active restaurant, a customer who
 * orders from it and a signed-in partner page, in that order. Orders and most status changes go
 * through database handles, so they reach the page from outside and not through its own buttons.
 * The browser context is closed before the two handles, in a `finally`, so a failed check inside
 * the `try` doesn't leave them open.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import {
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  type TestAccount,
} from './fixtures/accounts.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * Used for both the restaurant's menu and the order line, so the id and price a customer sends
 * match what the restaurant offers.
 */
const BURGER = { id: 'smash01', name: 'Smash Burger', price: 250, allowYumoPoints: true, img: '' };

/**
 * The name ends in the current time in base 36, which keeps restaurants from different runs apart.
 * The returned `db` stays open, and the caller has to close it.
 */
async function openKitchen(server: TestServer) {
  const name = `Rush ${Date.now().toString(36)}`;
  const partner = await signUpPartner(server, { name, status: 'active' });
  const db = await dbAs(server, partner);
  // The menu is stored under the partner's uid, the same value `place` sends as `restaurantId`.
  await db.update('restaurants', partner.uid, { menu: { Burgers: [BURGER] }, deliveryFee: 0 });
  return { partner, name, db };
}

async function ordersOf(server: TestServer, kitchen: { partner: TestAccount; name: string }) {
  const customer = await signUpCustomer(server, { name: 'Ravi' });
  const db = await dbAs(server, customer);
  // Kept in the closure, so successive calls to `place` send `line1`, `line2` and so on.
  let n = 0;
  return {
    db,
    place: () =>
      db.call<{ id: string; orderNumber: string }>('createOrder', {
        items: [
          {
            ...BURGER,
            qty: 1,
            restaurantId: kitchen.partner.uid,
            restaurantName: kitchen.name,
            cartItemId: `line${(n += 1)}`,
          },
        ],
        paymentMethod: 'Cash',
        address: '5 Hill Street',
      }),
  };
}

async function partnerAt(browser: Browser, account: TestAccount, width: number, height: number) {
  const context = await browser.newContext({ viewport: { width, height } });
  await signInBrowser(context, account);
  return new PartnerPage(await context.newPage());
}

/** Whether a tap at the centre of `target` reaches it, not something drawn over it. */
async function tapReaches(page: Page, target: Locator): Promise<boolean> {
  // The box is measured from the viewport's corner, the same origin `elementFromPoint` uses, so
  // its centre can be passed on unchanged.
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const handle = await target.elementHandle();
  return page.evaluate(
    ([x, y, el]) => {
      // Hitting a child, such as a label inside a button, counts as reaching it. A point outside
      // the viewport gives null and so false, while an overlay with `pointer-events: none` is
      // passed over.
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    },
    [box.x + box.width / 2, box.y + box.height / 2, handle] as const,
  );
}

const toasts = (page: Page, n: number) =>
  page.evaluate((count) => {
    for (let i = 0; i < count; i += 1) {
      window.dispatchEvent(
        new CustomEvent('local_toast', {
          detail: { title: 'New Incoming Order!', body: `You have a new order from guest ${i}.` },
        }),
      );
    }
  }, n);

test.describe('a partner in a rush', () => {
  for (const [label, width, height] of [
    ['wide screen', 1280, 800],
    ['phone', 390, 844],
  ] as const) {
    test(`toasts never take a tap meant for a control (${label})`, async ({ browser, server }) => {
      const kitchen = await openKitchen(server);
      const customer = await ordersOf(server, kitchen);
      // One order at each step, and one still waiting.
      const steps = ['accepted', 'preparing', 'delivering'];
      // Step i takes a new order through the first i + 1 statuses: the first stops at accepted,
      // the second goes accepted then preparing, the third runs on to delivering.
      for (const [i] of steps.entries()) {
        const placed = await customer.place();
        for (const status of steps.slice(0, i + 1)) {
          await kitchen.db.call('updateOrderStatus', { orderId: placed.id, status });
        }
      }
      await customer.place();
      const partner = await partnerAt(browser, kitchen.partner, width, height);
      const page = partner.page;
      try {
        await partner.goto('/partner/orders');
        // The delivering order's button shows that the orders have rendered before the toasts are
        // fired.
        await expect(page.getByRole('button', { name: 'Mark Delivered' })).toBeVisible();
        await toasts(page, 5);
        await expect(page.locator('.ui-toast').last()).toBeVisible();

        // The phone run adds the menu button, which is looked for only below 768 pixels: seven
        // controls there and six on the wide screen, each tried in two positions.
        const controls = [
          page.getByRole('button', { name: 'Mute for now' }),
          ...(width < 768 ? [page.getByRole('button', { name: 'Menu', exact: true })] : []),
          ...['Accept', 'Decline', 'Start Preparing', 'Send to Delivery', 'Mark Delivered'].map(
            (name) => page.getByRole('button', { name, exact: true }),
          ),
        ];
        for (const control of controls) {
          // Each is tried on screen, and again at the bottom edge, where a phone's toast sits.
          for (const block of ['center', 'end'] as const) {
            await control.evaluate((el, b) => el.scrollIntoView({ block: b }), block);
            // Checked again for every position, because with no toast left on screen the tap test
            // would pass without proving anything.
            await expect(page.locator('.ui-toast').last()).toBeVisible();
            expect(await tapReaches(page, control), `${await control.innerText()} ${block}`).toBe(
              true,
            );
          }
        }
      } finally {
        await page.context().close();
        await kitchen.db.close();
        await customer.db.close();
      }
    });
  }

  test('a new order waits behind a pill and never moves the card under a finger', async ({
    browser,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const customer = await ordersOf(server, kitchen);
    const first = await customer.place();
    const partner = await partnerAt(browser, kitchen.partner, 1280, 800);
    const page = partner.page;
    try {
      await partner.goto('/partner/orders');
      const accept = partner
        .orderCard('incoming', first.orderNumber)
        .getByRole('button', { name: 'Accept' });
      // Taken before the second order exists, as the reference for whether the card moved.
      const before = await accept.boundingBox();
      await page.mouse.move(before!.x + before!.width / 2, before!.y + before!.height / 2);
      // The button is held down while the second order arrives, so any shift of the list would
      // happen in the middle of the press.
      await page.mouse.down();

      const second = await customer.place();
      await expect(page.getByRole('button', { name: 'Show 1 new order' })).toBeVisible();
      // Compares x, y, width and height exactly, so even a one-pixel shift fails.
      expect(await accept.boundingBox()).toEqual(before);
      await page.mouse.up();
      // The press went to the order that was under the finger.
      await expect(partner.orderCard('kitchen', first.orderNumber)).toBeVisible();
      // Accepting the first order must not let the second one in; it stays behind the pill until
      // that is clicked.
      await expect(partner.orderCard('incoming', second.orderNumber)).toHaveCount(0);

      await page.getByRole('button', { name: 'Show 1 new order' }).click();
      await expect(partner.orderCard('incoming', second.orderNumber)).toBeVisible();
      await expect(page.getByRole('button', { name: /^Show \d new order/ })).toHaveCount(0);
      // The second order is read back from the database to prove that neither the release nor the
      // pill's click changed its status.
      const stored = await kitchen.db.get('orders', second.id);
      expect(stored.data).toMatchObject({ status: 'pending' });
    } finally {
      await page.context().close();
      await kitchen.db.close();
      await customer.db.close();
    }
  });
});
