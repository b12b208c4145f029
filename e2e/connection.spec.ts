/*
 * Cuts or stalls the line between browser and server and checks what the user sees and what the
 * server ends up storing. Kitchens, customers and one order are set up over direct connections, so
 * that only the action under test depends on the broken line. Two tests switch the whole browser
 * context offline, while the checkout test holds traffic through Line. Results are read back from
 * the stored orders as well as from the screen.
 */
import type { Browser } from '@playwright/test';
import {
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  uniquePhone,
  type TestAccount,
} from './fixtures/accounts.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { Line } from './fixtures/line.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * Serves twice: as the kitchen's stored menu, and as the base of the order line sent straight to
 * createOrder in the last test.
 */
const MENU = {
  Burgers: [{ id: 'smash', name: 'House Burger', desc: 'Stacked high', price: 650 }],
};

/**
 * The sign-up makes the partner active, then a connection as that same partner writes the menu and
 * the fee. The connection closes even when the write fails.
 */
async function openKitchen(server: TestServer): Promise<TestAccount> {
  const partner = await signUpPartner(server, {
    name: `Line Kitchen ${Date.now().toString(36)}`,
    status: 'active',
  });
  const db = await dbAs(server, partner);
  try {
    await db.update('restaurants', partner.uid, { menu: MENU, deliveryFee: 150 });
  } finally {
    await db.close();
  }
  return partner;
}

/**
 * The field has to fit the account: userId for a customer, restaurantId for a kitchen. Each call
 * opens and closes its own connection, so it can be polled and does not depend on the page's line.
 */
async function ordersOf(server: TestServer, field: 'userId' | 'restaurantId', who: TestAccount) {
  const db = await dbAs(server, who);
  try {
    return await db.query({ collection: 'orders', where: { field, value: who.uid } });
  } finally {
    await db.close();
  }
}

/**
 * The context made here belongs to the caller, who has to close it through page.context().
 */
async function partnerPage(browser: Browser, account: TestAccount): Promise<PartnerPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await signInBrowser(context, account);
  return new PartnerPage(await context.newPage());
}

test.describe('a line that goes and comes back', () => {
  test('offline: "Reconnecting…" within 2 s, gone once back online', async ({ page, server }) => {
    await signInBrowser(page, await signUpCustomer(server, { name: 'Ana', phone: uniquePhone() }));
    const customer = new CustomerPage(page);
    await customer.goto('/');
    await expect(customer.tab('Home')).toBeVisible();
    const note = page.getByText('Reconnecting…');
    // Checked before the cut, so that the note seen afterwards can only come from going offline.
    await expect(note).toBeHidden();
    await page.context().setOffline(true);
    await expect(note).toBeVisible({ timeout: 2000 });
    await page.context().setOffline(false);
    await expect(note).toBeHidden({ timeout: 5000 });
  });

  test('a checkout that hangs, then Orders while the line comes back: one order, cart emptied', async ({
    page,
    server,
  }) => {
    // Put in place before the page loads; stalling, restoring and the record of sends below all go
    // through it.
    const line = await Line.on(page);
    const partner = await openKitchen(server);
    const account = await signUpCustomer(server, {
      name: 'Mira',
      phone: uniquePhone(),
      address: '9 Old Road',
    });
    await signInBrowser(page, account);
    const customer = new CustomerPage(page);
    await customer.goto(`/restaurant/${partner.uid}`);
    await customer.addItem('House Burger');
    await customer.cartBar().click();
    const checkout = page.getByRole('button', { name: /Checkout \(Cash via delivery\)/ });
    // Prices checked first: a line stalled before that keeps Checkout disabled.
    await expect(checkout).toBeEnabled();

    // Stalled only once Checkout is enabled, so the order itself is the call left hanging.
    line.stall();
    await checkout.click();
    await expect(
      page.getByText(/The connection dropped before your order was confirmed\./),
    ).toBeVisible({ timeout: 10_000 });
    // The cart screen is left before the line returns, so the answer has to be handled while
    // another tab is showing.
    await customer.tab('Orders').click();
    line.restore();
    // Answered away from the cart screen: the order stands once and the cart is emptied.
    await expect.poll(async () => (await ordersOf(server, 'userId', account)).length).toBe(1);
    await expect(customer.toast('Order Placed!')).toBeVisible();
    // The first visit to the cart still shows the confirmation. Leaving and coming back is what
    // brings up the empty cart.
    await customer.tab('Cart').click();
    await expect(customer.heading('Order Placed!')).toBeVisible();
    await customer.tab('Home').click();
    await customer.tab('Cart').click();
    await expect(customer.heading('Your cart is empty')).toBeVisible();
    await expect(checkout).toBeHidden();
    // Counted again at the end, because the poll above stops at the first count of 1 and would
    // miss a second order arriving later.
    expect(await ordersOf(server, 'userId', account)).toHaveLength(1);
    // Every send of that order carried one key.
    const sends = line.sent.filter((f) => f.t === 'call' && f.name === 'createOrder');
    // Two sends with the same key give a set of size 1. Two different keys give 2, and no send at
    // all gives 0, so both of those fail.
    expect(new Set(sends.map((f) => f.key)).size).toBe(1);
  });

  test('Accept pressed offline says Sending… and is applied once the line is back', async ({
    browser,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const account = await signUpCustomer(server, { name: 'Ravi', phone: uniquePhone() });
    const db = await dbAs(server, account);
    let order: { id: string; orderNumber: string };
    try {
      order = await db.call('createOrder', {
        items: [{ ...MENU.Burgers[0], qty: 1, restaurantId: kitchen.uid, cartItemId: 'l1' }],
        paymentMethod: 'Cash',
        address: '5 Hill Street',
        phone: '07700000000',
      });
    } finally {
      await db.close();
    }
    const partner = await partnerPage(browser, kitchen);
    const page = partner.page;
    try {
      await partner.goto('/partner/orders');
      const card = partner.orderCard('incoming', order.orderNumber);
      await expect(card).toBeVisible();
      await page.context().setOffline(true);
      await expect(page.getByText('Reconnecting…')).toBeVisible({ timeout: 2000 });
      await card.getByRole('button', { name: 'Accept' }).click();
      const sending = card.getByRole('button', { name: 'Sending…' });
      await expect(sending).toHaveAttribute('aria-busy', 'true');
      // Longer than the client library holds a request for a line that is down.
      await page.waitForTimeout(12_000);
      // Still busy after the wait: the press was neither dropped nor turned into an error, and it
      // is sent once the line returns.
      await expect(sending).toBeVisible();
      await page.context().setOffline(false);
      await expect(card).toBeHidden({ timeout: 10_000 });
      await expect(partner.orderCard('kitchen', order.orderNumber)).toBeVisible();
      // The kitchen was made for this test and got a single order, so the first result is the one
      // accepted.
      const [stored] = await ordersOf(server, 'restaurantId', kitchen);
      expect(stored.data.status).toBe('accepted');
    } finally {
      await page.context().close();
    }
  });
});
