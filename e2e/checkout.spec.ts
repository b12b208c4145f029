/*
 * Checks what a customer sees and what is stored when something changes or breaks between filling
 * the cart and placing the order. The scenarios start from a cart prepared on a fresh restaurant,
 * then change the menu or profile over a second connection, or disturb the page's own connection
 * through a Line. Orders are counted over a connection apart from the page, so the count can be
 * trusted while the page is cut off. The connection scenarios hold to one rule: the customer is
 * told promptly, and a retry never leaves a second order.
 */
import type { Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  uniquePhone,
  type TestAccount,
} from './fixtures/accounts.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { Line } from './fixtures/line.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * Builds a new menu on each call, so one scenario's price change can't leak into another. The
 * defaults give the sums used below: 650 for the burger and 100 for the drink.
 */
const menu = (burgerPrice = 650) => ({
  Burgers: [{ id: 'smash', name: 'House Burger', desc: 'Stacked high', price: burgerPrice }],
  Drinks: [{ id: 'soda', name: 'Mint Cooler', desc: 'Cool and green', price: 100 }],
});

/** An approved partner with a two-item menu and a fee of 150. */
async function openKitchen(server: TestServer, name: string): Promise<TestAccount> {
  const partner = await signUpPartner(server, { name, status: 'active' });
  const db = await dbAs(server, partner);
  try {
    // Written as the partner itself, over a connection that is closed even if the update fails.
    await db.update('restaurants', partner.uid, { menu: menu(), deliveryFee: 150 });
  } finally {
    await db.close();
  }
  return partner;
}

async function ordersOf(server: TestServer, customer: TestAccount) {
  const db = await dbAs(server, customer);
  try {
    // The await matters: without it the finally block would close the connection while the query
    // was still running.
    return await db.query({
      collection: 'orders',
      where: { field: 'userId', value: customer.uid },
    });
  } finally {
    await db.close();
  }
}

/** A signed-in customer with a burger in the cart, on the cart screen. */
async function cartWithBurger(page: Page, server: TestServer, profile = {}) {
  // A new kitchen for each cart, so that a scenario can change its menu without touching the
  // others. Fields passed in the profile override the defaults, as they are spread last.
  const partner = await openKitchen(server, `Checkout Kitchen ${Date.now().toString(36)}`);
  const account = await signUpCustomer(server, {
    name: 'Mira',
    phone: uniquePhone(),
    address: '9 Old Road',
    ...profile,
  });
  await signInBrowser(page, account);
  const customer = new CustomerPage(page);
  await customer.goto(`/restaurant/${partner.uid}`);
  await customer.addItem('House Burger');
  await customer.cartBar().click();
  await expect(customer.heading('My Cart')).toBeVisible();
  return { partner, account, customer };
}

const cashButton = (page: Page) =>
  page.getByRole('button', { name: /Checkout \(Cash via delivery\)/ });

test.describe('checkout', () => {
  test('a price and a fee changed while the cart is open: the cart follows and checkout succeeds', async ({
    page,
    server,
  }) => {
    const { partner, account, customer } = await cartWithBurger(page, server);
    // 650 for the burger plus the 150 delivery fee.
    await expect(customer.summaryRow('Total')).toHaveText('Rs. 800.00');

    const partnerDb = await dbAs(server, partner);
    try {
      // The change is made behind the customer's back while the cart is on the screen, and the
      // page is not reloaded afterwards.
      await partnerDb.update('restaurants', partner.uid, { menu: menu(700), deliveryFee: 200 });
    } finally {
      await partnerDb.close();
    }
    const line = customer.cartLine('House Burger');
    await expect(line).toContainText('Price updated');
    // The old price stays visible but struck through, next to the new one. The total becomes 700 +
    // 200 = 900.
    await expect(line.locator('s')).toHaveText('Rs. 650.00');
    await expect(line).toContainText('Rs. 700.00');
    await expect(customer.summaryRow('Delivery Fee')).toHaveText('Rs. 200.00');
    await expect(customer.summaryRow('Total')).toHaveText('Rs. 900.00');

    await cashButton(page).click();
    await expect(customer.heading('Order Placed!')).toBeVisible();
    const orders = await ordersOf(server, account);
    // Comparing the whole list also proves that exactly one order was stored, and that it has the
    // new amounts and not the 800 first shown.
    expect(orders.map((o) => o.data)).toEqual([
      expect.objectContaining({ subtotal: 700, delivery: 200, total: 900 }),
    ]);
  });

  test('an item taken off the menu is left out of the order with a word', async ({
    page,
    server,
  }) => {
    const { partner, customer } = await cartWithBurger(page, server);
    await page.goto(`/#/restaurant/${partner.uid}`);
    await customer.addItem('Mint Cooler');
    await customer.cartBar().click();
    const partnerDb = await dbAs(server, partner);
    try {
      // The update replaces the menu with one that has just the burgers, so the drink in the cart
      // points to an item that is gone.
      await partnerDb.update('restaurants', partner.uid, { menu: { Burgers: menu().Burgers } });
    } finally {
      await partnerDb.close();
    }
    await expect(customer.cartLine('Mint Cooler')).toContainText('No longer available');
    await expect(
      page.getByText('Items no longer on the menu are left out of your order.'),
    ).toBeVisible();
    // With the drink still counted this would be 750. The cart can be checked out for what is
    // left.
    await expect(customer.summaryRow('Subtotal')).toHaveText('Rs. 650.00');
    await expect(cashButton(page)).toBeEnabled();
  });

  test('offline: told at once that nothing was placed, and nothing is', async ({
    page,
    server,
  }) => {
    // Put in place before the page first loads, so that the app's connection runs through it from
    // the start.
    const line = await Line.on(page);
    const { account, customer } = await cartWithBurger(page, server);
    line.cut();
    // Waiting until the app has noticed the loss is what sets this apart from the stalled line
    // below: here it knows that nothing can be sent.
    await expect(page.getByText('Reconnecting…')).toBeVisible();
    await cashButton(page).click();
    await expect(page.getByText('No connection. Your order has not been placed.')).toBeVisible({
      timeout: 10_000,
    });
    await expect(customer.heading('My Cart')).toBeVisible();
    line.restore();
    // Orders are counted after the app has reconnected. An order kept back and sent later would
    // have its chance to appear by then, and none may.
    await expect(page.getByText('Reconnecting…')).toBeHidden({ timeout: 20_000 });
    expect(await ordersOf(server, account)).toHaveLength(0);
  });

  test('a stalled line: told within 10 s, and once the line is back one order stands', async ({
    page,
    server,
  }) => {
    const line = await Line.on(page);
    const { account, customer } = await cartWithBurger(page, server);
    // Stalled: the socket looks open, but nothing the page sends arrives.
    line.stall();
    await cashButton(page).click();
    await expect(
      page.getByText(/The connection dropped before your order was confirmed\./),
    ).toBeVisible({ timeout: 10_000 });
    // The request is still held up on the page's side of the line, so the server can't have an
    // order yet.
    expect(await ordersOf(server, account)).toHaveLength(0);
    line.restore();
    // Nobody presses the button again: the order goes through by itself once the line is back.
    await expect(customer.heading('Order Placed!')).toBeVisible({ timeout: 20_000 });
    expect(await ordersOf(server, account)).toHaveLength(1);
  });

  test('an answer lost with the line: told within 10 s, then asked again with the same key', async ({
    page,
    server,
  }) => {
    const line = await Line.on(page);
    const { customer } = await cartWithBurger(page, server);
    // Matches the frames that ask for an order, among whatever else the page sends.
    const isOrder = (f: Record<string, unknown>) => f.t === 'call' && f.name === 'createOrder';
    line.loseAnswer(isOrder);
    await cashButton(page).click();
    await expect(
      page.getByText(/The connection dropped before your order was confirmed\./),
    ).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(customer.heading('My Cart')).toBeVisible();
    line.restore();
    // Asked again by the cart, and the client library may resend it too: all with one key.
    await expect
      .poll(() => line.sent.filter(isOrder).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    const [first, ...again] = line.sent.filter(isOrder);
    // The key is 1 to 64 letters, digits, underscores or hyphens. It must be there on the first
    // request, since the server can recognise a repeat only by comparing keys.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // A repeat must match in its arguments as well as in its key, so it is the same request again
    // and not a new order.
    for (const frame of again) {
      expect(frame.key).toBe(first.key);
      expect(frame.args).toEqual(first.args);
    }
  });

  test('an answer lost with the line: one order after the retry', async ({ page, server }) => {
    const line = await Line.on(page);
    const { account, customer } = await cartWithBurger(page, server);
    line.loseAnswer((f) => f.t === 'call' && f.name === 'createOrder');
    await cashButton(page).click();
    await expect(
      page.getByText(/The connection dropped before your order was confirmed\./),
    ).toBeVisible({ timeout: 10_000 });
    // The server took the first request; its answer never came.
    await expect.poll(async () => (await ordersOf(server, account)).length).toBe(1);
    line.restore();
    await expect(customer.heading('Order Placed!')).toBeVisible({ timeout: 20_000 });
    // The count was already 1 before the line came back. It must still be 1 after the retry, which
    // has to be answered with the existing order.
    expect(await ordersOf(server, account)).toHaveLength(1);
  });

  test('typed delivery details stay when the profile is delivered again', async ({
    page,
    server,
  }) => {
    const { account, customer } = await cartWithBurger(page, server);
    const address = page.getByPlaceholder('Your delivery address');
    // The field must have been filled from the profile before typing starts; otherwise a late fill
    // could be mistaken for the fault tested here.
    await expect(address).toHaveValue('9 Old Road');
    await address.fill('22 New Street');
    // A points credit delivers the profile again.
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    try {
      await adminDb.call('updateUserYumoPoints', { userId: account.uid, amount: 5 });
      await adminDb.update('users', account.uid, { phone: '07700000010' });
    } finally {
      await adminDb.close();
    }
    // Untouched, the phone follows the profile; the typed address stays.
    await expect(page.getByPlaceholder('Your phone number')).toHaveValue('07700000010');
    // Checked after the new phone number has arrived, which proves that the updated profile
    // reached the page. Checked earlier, the address could pass simply because nothing had been
    // delivered yet.
    await expect(address).toHaveValue('22 New Street');
    await cashButton(page).click();
    await expect(customer.heading('Order Placed!')).toBeVisible();
    const [order] = await ordersOf(server, account);
    // The stored order must combine the typed address with the newest phone number, just as the
    // form showed them.
    expect(order.data).toMatchObject({ address: '22 New Street', phone: '07700000010' });
  });
});
