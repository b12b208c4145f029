/*
 * Plays a kitchen and its customers against each other: the alarm for waiting orders, sold-out
 * items, closed storefronts, refunds of points and reordering. `openKitchen` and `placeOrder` set
 * the scene through the database, while `partnerPage` gives the kitchen a browser context apart
 * from the customer's. The alarm tests replace parts of Web Audio before the portal loads, and two
 * of them also run it on a clock they move by hand. The refund test presses the same button from
 * two pages at once and reads the balances as an admin, since only one press may take effect.
 */
import type { Browser, Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  type TestAccount,
} from './fixtures/accounts.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * The prices feed the sums expected later: two burgers make Rs. 500.00, and one paid in points
 * takes 2500 from the balance.
 */
const MENU = {
  Burgers: [
    { id: 'smash', name: 'Smash Burger', price: 250, allowYumoPoints: true, img: '' },
    { id: 'pie', name: 'Apple Pie', price: 90, allowYumoPoints: true, img: '' },
  ],
};

interface Kitchen {
  /**
   * Its `uid` is also the key of the restaurant record, so orders and page addresses use it as the
   * restaurant id.
   */
  partner: TestAccount;
  name: string;
}

/** An approved partner whose storefront sells the two items above. */
async function openKitchen(server: TestServer, fields: Record<string, unknown> = {}) {
  const name = `Grill ${Date.now().toString(36)}`;
  const partner = await signUpPartner(server, { name, status: 'active' });
  const db = await dbAs(server, partner);
  try {
    await db.update('restaurants', partner.uid, { menu: MENU, deliveryFee: 0, ...fields });
  } finally {
    await db.close();
  }
  return { partner, name };
}

/** A customer's order of `qty` Smash Burgers, placed as checkout does. */
async function placeOrder(
  server: TestServer,
  customer: TestAccount,
  kitchen: Kitchen,
  { qty = 1, paymentMethod = 'Cash' } = {},
) {
  const db = await dbAs(server, customer);
  try {
    // The `await` matters: without it the `finally` block would close the connection while the
    // order was still on its way.
    return await db.call<{ id: string; orderNumber: string }>('createOrder', {
      items: [
        {
          ...MENU.Burgers[0],
          qty,
          restaurantId: kitchen.partner.uid,
          restaurantName: kitchen.name,
          cartItemId: `line${qty}`,
        },
      ],
      paymentMethod,
      address: '5 Hill Street',
      phone: '07700000000',
    });
  } finally {
    await db.close();
  }
}

/**
 * Opens a context of its own, so the kitchen's session does not mix with a customer signed in
 * elsewhere. The page is returned before the portal is loaded, which leaves room for init scripts
 * and a fake clock. The caller must close the context.
 */
async function partnerPage(browser: Browser, account: TestAccount): Promise<PartnerPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await signInBrowser(context, account);
  return new PartnerPage(await context.newPage());
}

/** Counts the notes the portal starts through Web Audio, letting audio play without a gesture. */
async function countChimes(page: Page) {
  // An init script runs in each document before the page's own code, so this must be called ahead
  // of `goto`. The count starts again at 0 with every load.
  await page.addInitScript(() => {
    const w = window as unknown as { chimeNotes: number };
    w.chimeNotes = 0;
    const start = OscillatorNode.prototype.start;
    // It has to be a plain `function`: `this` is the oscillator being started, and the original
    // `start` is applied to it so that the note still plays.
    OscillatorNode.prototype.start = function (...args: [number?]) {
      w.chimeNotes += 1;
      return start.apply(this, args);
    };
  });
  // The counter lives in the page's `window`, out of reach of the test process, so each reading is
  // a call into the page.
  return () => page.evaluate(() => (window as unknown as { chimeNotes: number }).chimeNotes);
}

/**
 * Reads the stored points as an admin, for customers and partners alike; a missing record or field
 * counts as 0.
 */
async function balance(server: TestServer, admin: TestAccount, uid: string): Promise<number> {
  const db = await dbAs(server, admin);
  try {
    return Number((await db.get('users', uid)).data?.yumoPoints ?? 0);
  } finally {
    await db.close();
  }
}

test.describe('the kitchen and its customers', () => {
  test('a waiting order chimes every 20 s and counts in the title until it is accepted', async ({
    browser,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const customer = await signUpCustomer(server, { name: 'Ravi' });
    const partner = await partnerPage(browser, kitchen.partner);
    const page = partner.page;
    const chimes = await countChimes(page);
    // The clock is installed before the portal loads so that its timers run on it, and later jumps
    // in time can set them off.
    await page.clock.install();
    try {
      await partner.goto('/partner/orders');
      await expect(page.getByText('No new incoming orders.')).toBeVisible();
      await expect(page).not.toHaveTitle(/New orders/);

      const first = await placeOrder(server, customer, kitchen);
      await expect(page).toHaveTitle('(1) New orders');
      const liveOrders = partner.sidebar.getByRole('link', { name: /Live Orders/ });
      await expect(liveOrders).toContainText('1');
      const card = partner.orderCard('incoming', first.orderNumber);
      await expect(card).toContainText('Placed just now');

      // Chromium under test lets audio start without a gesture; the next test holds it back.
      await expect.poll(chimes).toBeGreaterThan(0);
      const before = await chimes();
      await page.clock.fastForward(20_000);
      await expect.poll(chimes).toBeGreaterThan(before);

      // Ten minutes unanswered: the age turns amber.
      await page.clock.fastForward('10:00');
      await expect(card).toContainText('Placed 10 min ago');
      await expect(card.locator('.partner-order-age--late')).toBeVisible();

      // Muted, it stays quiet until another order comes in.
      await page.getByRole('button', { name: 'Mute for now' }).click();
      await expect(page.getByRole('button', { name: 'Mute for now' })).toBeHidden();
      const muted = await chimes();
      // 30 seconds is more than the 20 between rings, so an alarm that was not muted would have
      // sounded.
      await page.clock.fastForward(30_000);
      expect(await chimes()).toBe(muted);
      const second = await placeOrder(server, customer, kitchen, { qty: 2 });
      await expect(page).toHaveTitle('(2) New orders');
      await expect(page.getByRole('button', { name: 'Mute for now' })).toBeVisible();
      await expect.poll(chimes).toBeGreaterThan(muted);
      await partner.showNewOrders(1);

      for (const order of [first, second]) {
        await partner
          .orderCard('incoming', order.orderNumber)
          .getByRole('button', { name: 'Accept' })
          .click();
      }
      await expect(page.getByText('No new incoming orders.')).toBeVisible();
      await expect(page).not.toHaveTitle(/New orders/);
      // `toHaveText` compares the whole text, so the count beside the link must be gone.
      await expect(liveOrders).toHaveText('Live Orders');
      const stopped = await chimes();
      await page.clock.fastForward(30_000);
      expect(await chimes()).toBe(stopped);
    } finally {
      await page.context().close();
    }
  });

  test('the alarm sounds every 20 s for ten minutes at most, and stops once the order is answered', async ({
    browser,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const customer = await signUpCustomer(server, { name: 'Ravi' });
    const partner = await partnerPage(browser, kitchen.partner);
    const page = partner.page;
    const chimes = await countChimes(page);
    // Each ring is two notes.
    const rings = async () => (await chimes()) / 2;
    await page.clock.install();
    try {
      await partner.goto('/partner/orders');
      const first = await placeOrder(server, customer, kitchen);
      await expect.poll(rings).toBe(1);
      // `runFor` fires every timer that falls due on the way, where `fastForward` fires each at
      // most once, so the rings can be counted exactly: 60 s at one per 20 s adds 3 to the first,
      // making 4.
      await page.clock.runFor(60_000);
      await expect.poll(rings).toBe(4);
      // Unanswered for ten minutes: 1 + 30 rings, then the strip stays but the sound stops.
      await page.clock.runFor('09:00');
      await expect.poll(rings).toBe(31);
      // Two more minutes would have brought 6 rings. The count staying at 31 shows the limit,
      // while the strip still asks for an answer.
      await page.clock.runFor('02:00');
      expect(await rings()).toBe(31);
      await expect(page.getByText('1 new order is waiting')).toBeVisible();
      await partner
        .orderCard('incoming', first.orderNumber)
        .getByRole('button', { name: 'Accept' })
        .click();

      const second = await placeOrder(server, customer, kitchen, { qty: 2 });
      // A new order starts the alarm over, so 31 + 1 = 32 rings, and the 40 seconds after it add
      // two more, giving 34.
      await expect.poll(rings).toBe(32);
      await page.clock.runFor(40_000);
      await expect.poll(rings).toBe(34);
      await partner.showNewOrders(1);
      await partner
        .orderCard('incoming', second.orderNumber)
        .getByRole('button', { name: 'Decline' })
        .click();
      const dialog = page.getByRole('dialog', { name: 'Decline Order' });
      await dialog.getByLabel('Too busy').check();
      await dialog.getByRole('button', { name: 'Decline Order' }).click();
      await expect(page.getByText('No new incoming orders.')).toBeVisible();
      // Both orders have now been answered, one accepted and one declined. In the two minutes that
      // follow, a running alarm would ring 6 times.
      const answered = await rings();
      await page.clock.runFor('02:00');
      expect(await rings()).toBe(answered);
    } finally {
      await page.context().close();
    }
  });

  test('when the browser holds sound back, "Turn on order sound" lets the chime through', async ({
    browser,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const customer = await signUpCustomer(server, { name: 'Ravi' });
    const partner = await partnerPage(browser, kitchen.partner);
    const page = partner.page;
    const chimes = await countChimes(page);
    // The autoplay rule of browsers: audio stays suspended until resumed after a user gesture.
    // (Chromium under test counts as activated from the start, so the gesture is a real press.)
    await page.addInitScript(() => {
      // `pressed` records that a real press has happened and `allowed` that audio was resumed
      // after one. They are separate because the press alone does not start audio; the page still
      // has to call `resume`.
      let pressed = false;
      let allowed = false;
      // Listening in the capture phase sets `pressed` before the button's own handler runs, so a
      // `resume` called from that handler already counts. Events made by script have `isTrusted`
      // false and change nothing.
      window.addEventListener('pointerdown', (e) => (pressed ||= e.isTrusted), true);
      Object.defineProperty(AudioContext.prototype, 'state', {
        get: () => (allowed ? 'running' : 'suspended'),
      });
      // The promise resolves whether or not audio was let through, so the page can learn the
      // outcome only from `state`.
      AudioContext.prototype.resume = function () {
        allowed ||= pressed;
        return Promise.resolve();
      };
    });
    try {
      await partner.goto('/partner/orders');
      await placeOrder(server, customer, kitchen);
      const turnOn = page.getByRole('button', { name: 'Turn on order sound' });
      await expect(turnOn).toBeVisible();
      expect(await chimes()).toBe(0);
      await turnOn.click();
      await expect(turnOn).toBeHidden();
      await expect.poll(chimes).toBeGreaterThan(0);
    } finally {
      await page.context().close();
    }
  });

  test('a sold-out item is refused on the page and by the server', async ({ browser, server }) => {
    const kitchen = await openKitchen(server);
    const account = await signUpCustomer(server, { name: 'Ravi' });
    const partner = await partnerPage(browser, kitchen.partner);
    try {
      await partner.goto('/partner/menu');
      const soldOut = partner.page.getByRole('switch', { name: 'Sold out: Apple Pie' });
      await expect(soldOut).not.toBeChecked();
      await soldOut.click();
      await expect(soldOut).toBeChecked();

      // `browser.newPage` makes a context of its own, so the customer's sign-in stays apart from
      // the partner's, and closing the page closes that context too.
      const page = await browser.newPage();
      await signInBrowser(page, account);
      const customer = new CustomerPage(page);
      await customer.goto(`/restaurant/${kitchen.partner.uid}`);
      const pie = page.getByRole('listitem').filter({ hasText: 'Apple Pie' });
      await expect(pie).toContainText('Sold out');
      await expect(customer.button('Add Apple Pie', true)).toHaveCount(0);
      await expect(customer.button('Add Smash Burger', true)).toBeVisible();

      const db = await dbAs(server, account);
      try {
        // The page offers no button for the pie, so the order is sent directly to see the server
        // refuse it by itself. The promise is not awaited here but handed to `rejects`, which
        // waits for the refusal and inspects it.
        const refused = db.call('createOrder', {
          items: [
            {
              ...MENU.Burgers[1],
              qty: 1,
              restaurantId: kitchen.partner.uid,
              restaurantName: kitchen.name,
              cartItemId: 'pie0001',
            },
          ],
          paymentMethod: 'Cash',
        });
        await expect(refused).rejects.toMatchObject({
          code: 'failed-precondition',
          message: 'Apple Pie is sold out.',
        });
      } finally {
        await db.close();
      }
      await page.close();
    } finally {
      await partner.page.context().close();
    }
  });

  test('a paused and a closed storefront take no item, and the cart says so with checkout held', async ({
    browser,
    page,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const account = await signUpCustomer(server, { name: 'Ravi', address: '5 Hill Street' });
    const partner = await partnerPage(browser, kitchen.partner);
    try {
      await signInBrowser(page, account);
      const customer = new CustomerPage(page);
      await customer.goto(`/restaurant/${kitchen.partner.uid}`);
      await customer.addItem('Smash Burger');

      await partner.goto('/partner/profile');
      const taking = partner.page.getByRole('switch', { name: 'Taking orders' });
      await expect(taking).toBeChecked();
      await taking.click();
      await expect(taking).not.toBeChecked();

      // The customer's page has not been touched since the item was added: the switch in the
      // partner's browser has to reach it by itself.
      await expect(page.getByRole('status').filter({ hasText: 'Closed now' })).toBeVisible();
      await expect(customer.button('Add Smash Burger', true)).toBeDisabled();
      await customer.cartBar().click();
      await expect(customer.heading('My Cart')).toBeVisible();
      const checkout = customer.button(/Checkout \(Cash via delivery\)/);
      await expect(page.getByText('Closed now', { exact: true })).toBeVisible();
      await expect(checkout).toBeDisabled();
      await customer.goto('/');
      await expect(customer.restaurantCard(kitchen.name)).toContainText('Closed now');
      await customer.tab('Cart').click();

      // Taking orders again, but outside the hours: today is left out of the week.
      await taking.click();
      await expect(taking).toBeChecked();
      await partner.page.getByLabel('Use opening hours').check();
      await partner.page.getByLabel('Time zone').selectOption('UTC');
      // UTC is used for the day because the hours are saved in that time zone; the local day could
      // differ around midnight.
      const today = new Date().getUTCDay();
      const weekdays = [
        'Sunday',
        'Monday',
        'Tuesday',
        'Wednesday',
        'Thursday',
        'Friday',
        'Saturday',
      ];
      await partner.page.getByRole('checkbox', { name: weekdays[today] }).uncheck();
      // On a Saturday, (6 + 1) % 7 wraps to 0, Sunday. With today unchecked, this is the next
      // opening whatever the hour, so the message must name it.
      const tomorrow = weekdays[(today + 1) % 7];
      await partner.page.getByLabel(`${tomorrow} opens`).fill('08:30');
      await partner.page.getByRole('button', { name: 'Save Opening Hours' }).click();
      await expect(partner.page.getByText('Opening hours saved.')).toBeVisible();

      await expect(page.getByText(`Closed now · opens ${tomorrow} 08:30`)).toBeVisible();
      await expect(checkout).toBeDisabled();
      const admin = await createAdmin(server);
      const adminDb = await dbAs(server, admin);
      try {
        const orders = await adminDb.query({
          collection: 'orders',
          where: { field: 'userId', value: account.uid },
        });
        expect(orders).toHaveLength(0);
      } finally {
        await adminDb.close();
      }
    } finally {
      await partner.page.context().close();
    }
  });

  test('a declined and a cancelled points order return the points exactly once', async ({
    browser,
    page,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const account = await signUpCustomer(server, { name: 'Ravi' });
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    // One burger costs 2500 of these 5000 points, so a refund made twice would show as 7500
    // instead of 5000.
    await adminDb.call('updateUserYumoPoints', { userId: account.uid, amount: 5000 });
    await adminDb.close();
    const first = await partnerPage(browser, kitchen.partner);
    const second = new PartnerPage(await first.page.context().newPage());
    try {
      const declined = await placeOrder(server, account, kitchen, { paymentMethod: 'Yumo Points' });
      expect(await balance(server, admin, account.uid)).toBe(2500);
      // The points pass to the partner as soon as the order is placed, so a refund must also take
      // them back from there.
      expect(await balance(server, admin, kitchen.partner.uid)).toBe(2500);

      // Two devices of the kitchen press "Decline" at the same moment.
      for (const p of [first, second]) {
        // Both dialogs are filled in up to the last button before either is confirmed; otherwise
        // the first decline would be over before the second page got there.
        await p.goto('/partner/orders');
        await p
          .orderCard('incoming', declined.orderNumber)
          .getByRole('button', { name: 'Decline' })
          .click();
        const dialog = p.page.getByRole('dialog', { name: 'Decline Order' });
        await dialog.getByLabel('Too busy').check();
      }
      // Both clicks are sent without waiting for one another, so the two requests can overlap.
      await Promise.all(
        [first, second].map((p) =>
          p.page
            .getByRole('dialog', { name: 'Decline Order' })
            .getByRole('button', { name: 'Decline Order' })
            .click(),
        ),
      );
      // The poll waits for the refund to arrive. After it the partner must be back at 0, from the
      // 2500 credited with the order.
      await expect.poll(() => balance(server, admin, account.uid)).toBe(5000);
      expect(await balance(server, admin, kitchen.partner.uid)).toBe(0);
      // One press ended the order; the other was told it was already declined.
      const dialogs = [first, second].map((p) =>
        p.page.getByRole('dialog', { name: 'Decline Order' }),
      );
      // The dialog closes for the press that worked and stays open for the other, but which page
      // wins is not fixed, so the test waits until exactly one is left.
      await expect
        .poll(async () => (await Promise.all(dialogs.map((d) => d.isVisible()))).filter(Boolean))
        .toHaveLength(1);
      const loser = (await dialogs[0].isVisible()) ? dialogs[0] : dialogs[1];
      await expect(loser.getByRole('alert')).toContainText('can no longer be declined');
      await expect(first.page.getByText('No new incoming orders.')).toBeVisible();

      await signInBrowser(page, account);
      const customer = new CustomerPage(page);
      await customer.goto('/orders');
      const past = page.getByRole('listitem', { name: `Past order ${declined.orderNumber}` });
      await expect(past).toContainText('Declined · Too busy');
      await expect(past.getByRole('button', { name: 'Rate' })).toHaveCount(0);

      // The customer cancels the next one while it is still pending, from two tabs at once.
      const cancelled = await placeOrder(server, account, kitchen, {
        paymentMethod: 'Yumo Points',
      });
      expect(await balance(server, admin, account.uid)).toBe(2500);
      const otherTab = await page.context().newPage();
      const tabs = [page, otherTab];
      for (const tab of tabs) {
        // `page` is already on the orders screen and has to show the new order by itself, so only
        // the other tab is navigated.
        if (tab !== page) await new CustomerPage(tab).goto('/orders');
        await tab
          .getByRole('listitem', { name: `Order ${cancelled.orderNumber}` })
          .getByRole('button', { name: 'Cancel order' })
          .click();
        await expect(
          tab.getByRole('alertdialog').getByRole('button', { name: 'Cancel order' }),
        ).toBeVisible();
      }
      await Promise.all(
        tabs.map((tab) =>
          tab.getByRole('alertdialog').getByRole('button', { name: 'Cancel order' }).click(),
        ),
      );
      await expect(
        page.getByRole('listitem', { name: `Past order ${cancelled.orderNumber}` }),
      ).toContainText('Cancelled · Cancelled by the customer');
      // One tab cancelled it; the other was told it no longer could.
      await expect
        .poll(async () => {
          // Either tab may be the one refused, so the messages of both are added up: 0 + 1 and 1 +
          // 0 pass, while a sum of 0 or 2 does not.
          const counts = await Promise.all(
            tabs.map((tab) => tab.getByText(/can no longer be cancelled/).count()),
          );
          return counts.reduce((a, b) => a + b, 0);
        })
        .toBe(1);
      expect(await balance(server, admin, account.uid)).toBe(5000);
      expect(await balance(server, admin, kitchen.partner.uid)).toBe(0);
      await expect(first.page.getByText('Order Cancelled').first()).toBeVisible();
    } finally {
      await first.page.context().close();
    }
  });

  test('order details show the whole order and Reorder fills the cart at today’s prices', async ({
    page,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const account = await signUpCustomer(server, { name: 'Ravi' });
    const placed = await placeOrder(server, account, kitchen, { qty: 2 });
    const partnerDb = await dbAs(server, kitchen.partner);
    try {
      // The order is taken through the statuses one at a time, and the details dialog later
      // expects a row for each step.
      for (const status of ['accepted', 'preparing', 'delivering', 'delivered']) {
        await partnerDb.call('updateOrderStatus', { orderId: placed.id, status });
      }
      // Changing the price after the order tells the two apart: the details must still show 2 ×
      // 250 = 500, the cart the new 275.
      await partnerDb.update('restaurants', kitchen.partner.uid, {
        menu: { Burgers: [{ ...MENU.Burgers[0], price: 275 }, MENU.Burgers[1]] },
      });
    } finally {
      await partnerDb.close();
    }

    await signInBrowser(page, account);
    const customer = new CustomerPage(page);
    await customer.goto('/orders');
    await page
      .getByRole('listitem', { name: `Past order ${placed.orderNumber}` })
      .getByRole('button', { name: 'Order details' })
      .click();
    const details = page.getByRole('dialog', { name: 'Order Details' });
    await expect(details).toContainText(`Order ${placed.orderNumber}`);
    await expect(details).toContainText('2x Smash Burger');
    await expect(details).toContainText('Rs. 500.00');
    await expect(details).toContainText('5 Hill Street');
    await expect(details).toContainText('07700000000');
    await expect(details).toContainText('Paid via Cash');
    for (const step of ['Placed', 'Accepted', 'Preparing', 'On the way', 'Delivered']) {
      await expect(details.locator('.cu-detail-row').filter({ hasText: step })).toHaveCount(1);
    }

    await details.getByRole('button', { name: 'Reorder' }).click();
    await expect(customer.heading('My Cart')).toBeVisible();
    await expect(customer.cartLine('Smash Burger')).toContainText('Rs. 275.00');
    await expect(customer.cartLine('Smash Burger')).toContainText('2');
  });
});
