/*
 * Takes a customer through a refused sign-up, a missing profile, a sold-out item, a closed store,
 * a lost connection and a cancelled order. The tests that need a store open a new one with
 * `openKitchen` and then sign a new customer into the page with `customerAt`. While that page
 * stays open, `storefront` changes the restaurant's record as its partner, and the assertions wait
 * for the screen to follow. Checkout is seen enabled before it is expected disabled, so the change
 * in between has to be the cause.
 */
import { WEEKDAYS } from '../common/openingHours.ts';
import {
  dbAs,
  signInBrowser,
  signUpAccount,
  signUpCustomer,
  signUpPartner,
  uniqueEmail,
  uniquePhone,
  type TestAccount,
} from './fixtures/accounts.ts';
import { expectAccessible } from './fixtures/a11y.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

const MENU = {
  Drinks: [
    { id: 'mint', name: 'Mint Margarita', price: 300, img: '' },
    { id: 'lassi', name: 'Sweet Lassi', price: 200, img: '' },
  ],
};

/** An approved storefront selling the two drinks, with `fields` set on it. */
async function openKitchen(server: TestServer, fields: Record<string, unknown> = {}) {
  // The time in base 36 keeps the name short and sets it apart from stores opened at another
  // millisecond, so a heading found by name belongs to this store.
  const name = `Juice Bar ${Date.now().toString(36)}`;
  const partner = await signUpPartner(server, { name, status: 'active' });
  await storefront(server, partner, { menu: MENU, deliveryFee: 100, ...fields });
  return { partner, name };
}

/**
 * Writes `fields` into the partner's own restaurant, whose record is keyed by the partner's uid.
 * Each call opens a connection of its own and closes it even when the update fails, so a test can
 * call it repeatedly in mid-scenario.
 */
async function storefront(
  server: TestServer,
  partner: TestAccount,
  fields: Record<string, unknown>,
) {
  const db = await dbAs(server, partner);
  try {
    await db.update('restaurants', partner.uid, fields);
  } finally {
    await db.close();
  }
}

/** Hours open only three days from now, 09:00–10:00 UTC: closed today whatever the hour. */
function laterHours() {
  // `getUTCDay` runs from 0 for Sunday to 6, and the remainder wraps the week: on a Friday, 5 + 3
  // = 8 gives 1, Monday. The UTC day matches the time zone written into the hours below.
  const day = (new Date().getUTCDay() + 3) % 7;
  const days = Array.from({ length: 7 }, (_, d) =>
    d === day ? { open: '09:00', close: '10:00' } : null,
  );
  // The message is compared as it stands with what the page shows, so `WEEKDAYS` must be indexed
  // like `getUTCDay`, from Sunday. On that Friday it takes the entry at index 1.
  return { hours: { timeZone: 'UTC', days }, message: `Closed now · opens ${WEEKDAYS[day]} 09:00` };
}

/**
 * The account is returned beside the page object for tests that also act on the database as the
 * same person. Its phone number is new on each call, because a number already in use is refused.
 */
async function customerAt(page: CustomerPage['page'], server: TestServer) {
  const account = await signUpCustomer(server, {
    name: 'Sana',
    phone: uniquePhone(),
    address: '4 Canal Road',
  });
  await signInBrowser(page, account);
  return { account, customer: new CustomerPage(page) };
}

/** axe once the screen's fade-in is over (looping spinners aside), so colours are read at full strength. */
async function expectSettledAccessible(page: CustomerPage['page'], screen: string) {
  // Runs inside the page and is repeated until no animation with an end is still running. One with
  // infinite iterations never finishes, so waiting for it would hold the check until it timed out.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await expectAccessible(page, screen);
}

const checkoutButton = (c: CustomerPage) => c.button(/Checkout \(Cash via delivery\)/);

test.describe('a new customer relying on the app', () => {
  test('a phone number already in use is refused before the account exists; the corrected sign-up goes through', async ({
    page,
    server,
  }) => {
    const taken = uniquePhone();
    await signUpCustomer(server, { phone: taken });
    const customer = new CustomerPage(page);
    const person = {
      fullName: 'Hina Malik',
      phone: taken,
      address: '12 Mall Road',
      email: uniqueEmail('hina'),
      password: 'tea and biscuits',
    };
    await customer.signUp(person);
    await expect(page.getByRole('alert')).toHaveText(
      'This phone number is already used by another account.',
    );
    await expectAccessible(page, 'sign-up refused');

    // Only the phone is filled in again. The second try sends the same email, so it could not go
    // through if the refused one had left an account behind.
    await page.getByLabel('11-Digit Phone Number').fill(uniquePhone());
    await customer.button('Sign Up', true).click();
    await expect(page.getByText('Account created successfully! Redirecting...')).toBeVisible();
    await expect(customer.tab('Home')).toBeVisible();
    await customer.tab('Profile').click();
    await expect(page.getByText('Hina Malik').first()).toBeVisible();
    await expect(page.getByText('Yumora User')).toHaveCount(0);
  });

  test('a signed-in account without a profile is sent to finish it, then orders as itself', async ({
    page,
    server,
  }) => {
    const account = await signUpAccount(server, uniqueEmail('bare'));
    await signInBrowser(page, account);
    const customer = new CustomerPage(page);
    await customer.goto('/orders');
    await expect(customer.heading('Complete Your Profile')).toBeVisible();
    await customer.expectPath('/complete-profile');
    await page.getByLabel('Full Name').fill('Bilal');
    await page.getByLabel('11-Digit Phone Number').fill(uniquePhone());
    await page.getByLabel('Delivery Address').fill('7 Jail Road');
    await customer.button('Continue to Yumora').click();
    await expect(customer.tab('Home')).toBeVisible();
    const db = await dbAs(server, account);
    try {
      // The record is read under the account's own uid, which shows that the form completed this
      // account and did not make another. `toMatchObject` leaves other fields unchecked.
      expect((await db.get('users', account.uid)).data).toMatchObject({
        name: 'Bilal',
        role: 'customer',
      });
    } finally {
      await db.close();
    }
  });

  test('an item sold out after it was added is marked in the cart and holds checkout until removed', async ({
    page,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const { customer } = await customerAt(page, server);
    await customer.goto(`/restaurant/${kitchen.partner.uid}`);
    await customer.addItem('Mint Margarita');
    await customer.addItem('Sweet Lassi');
    await customer.cartBar().click();
    await expect(checkoutButton(customer)).toBeEnabled();

    await storefront(server, kitchen.partner, {
      menu: { Drinks: [{ ...MENU.Drinks[0], soldOut: true }, MENU.Drinks[1]] },
    });
    // The page has not been reloaded since the item was added, so this text can only come from the
    // menu change reaching the open cart.
    const mint = customer.cartLine('Mint Margarita');
    await expect(mint).toContainText('Sold out, remove it to order');
    await expect(checkoutButton(customer)).toBeDisabled();
    await expect(customer.cartLine('Sweet Lassi')).not.toContainText('Sold out');
    await expectAccessible(page, 'cart with a sold-out line');

    await mint.getByRole('button', { name: 'Remove' }).click();
    await expect(mint).toHaveCount(0);
    await expect(checkoutButton(customer)).toBeEnabled();
  });

  test('a closed store says so on its page, in the cart, and on Reorder, and takes nothing in', async ({
    page,
    server,
  }) => {
    const later = laterHours();
    const kitchen = await openKitchen(server);
    const { account, customer } = await customerAt(page, server);
    await customer.goto(`/restaurant/${kitchen.partner.uid}`);
    await customer.addItem('Sweet Lassi');
    await customer.cartBar().click();
    await expect(checkoutButton(customer)).toBeEnabled();

    // Paused while the cart is open.
    await storefront(server, kitchen.partner, { takingOrders: false });
    await expect(page.getByRole('status').filter({ hasText: 'Closed now' })).toBeVisible();
    await expect(checkoutButton(customer)).toBeDisabled();

    // Closed by its hours: the cart and the page name the opening.
    await storefront(server, kitchen.partner, { takingOrders: true, openingHours: later.hours });
    await expect(page.getByText(later.message)).toBeVisible();
    await expect(checkoutButton(customer)).toBeDisabled();
    await expectAccessible(page, 'cart of a closed store');

    await customer.goto(`/restaurant/${kitchen.partner.uid}`);
    await expect(page.getByText(later.message)).toBeVisible();
    await expect(customer.button('Add Mint Margarita', true)).toBeDisabled();
    await page.getByText('Opening hours').click();
    await expect(page.getByRole('definition').filter({ hasText: '09:00–10:00' })).toBeVisible();
    await expectSettledAccessible(page, 'restaurant page of a closed store');

    // Reorder of an earlier order leaves the cart as it was.
    await storefront(server, kitchen.partner, { openingHours: null });
    // With the hours taken away and `takingOrders` still true, the store accepts an order again.
    // It is placed by a direct call, so the browser's cart is not touched.
    const db = await dbAs(server, account);
    try {
      await db.call('createOrder', {
        items: [
          {
            ...MENU.Drinks[0],
            qty: 1,
            restaurantId: kitchen.partner.uid,
            restaurantName: kitchen.name,
            cartItemId: 'reorder1',
          },
        ],
        paymentMethod: 'Cash',
        address: '4 Canal Road',
        phone: '07700000000',
      });
    } finally {
      await db.close();
    }
    // Closed again before Reorder is pressed, or the press would meet an open store and fill the
    // cart.
    await storefront(server, kitchen.partner, { openingHours: later.hours });
    await customer.goto('/orders');
    await customer.activeOrder().getByRole('button', { name: 'Order details' }).click();
    const details = page.getByRole('dialog', { name: 'Order Details' });
    await details.getByRole('button', { name: 'Reorder' }).click();
    await expect(details.getByRole('status')).toHaveText(later.message);
    await customer.expectPath('/orders');
    // The cart held Sweet Lassi and the order Mint Margarita, so the second name in storage would
    // mean that Reorder had added to it. A missing key reads as an empty string, which passes too.
    const cart = await page.evaluate(() => localStorage.getItem('yumora_cart') ?? '');
    expect(cart).not.toContain('Mint Margarita');
  });

  test('a restaurant opened while the link is down loads once it returns', async ({
    page,
    server,
  }) => {
    const kitchen = await openKitchen(server);
    const { customer } = await customerAt(page, server);
    await customer.goto('/');
    await expect(customer.tab('Home')).toBeVisible();
    await page.context().setOffline(true);
    // Changing the hash moves within the loaded app; a full page load would fail with the network
    // off.
    await page.evaluate((id) => (window.location.hash = `#/restaurant/${id}`), kitchen.partner.uid);
    const screen = page.locator('.cu-cover-page');
    await expect(screen.getByText('Reconnecting…')).toBeVisible({ timeout: 5000 });
    // Longer than the client library holds a request for a line that is down.
    await page.waitForTimeout(12_000);
    // Being offline must not be mistaken for a missing restaurant, even after the pending request
    // has been given up.
    await expect(page.getByText('Restaurant unavailable.')).toHaveCount(0);
    await page.context().setOffline(false);
    await expect(customer.heading(kitchen.name)).toBeVisible({ timeout: 15_000 });
    await expect(customer.button('Add Mint Margarita', true)).toBeEnabled();
  });

  test('cancelling an order asks "Cancel order" or "Keep order"', async ({ page, server }) => {
    const kitchen = await openKitchen(server);
    const { customer } = await customerAt(page, server);
    await customer.goto(`/restaurant/${kitchen.partner.uid}`);
    await customer.addItem('Sweet Lassi');
    await customer.cartBar().click();
    await checkoutButton(customer).click();
    await customer.button('Track Order').click();
    const order = customer.activeOrder();
    await order.getByRole('button', { name: 'Cancel order' }).click();
    const ask = page.getByRole('alertdialog', { name: /Cancel this order\?/ });
    // Focus starts on the harmless choice, so pressing Enter at once keeps the order.
    await expect(ask.getByRole('button', { name: 'Keep order' })).toBeFocused();
    await expect(ask.getByRole('button', { name: 'OK' })).toHaveCount(0);
    // `exact` is needed because a name is otherwise matched as a substring, and "Cancel" would
    // find the "Cancel order" button.
    await expect(ask.getByRole('button', { name: 'Cancel', exact: true })).toHaveCount(0);
    await expectAccessible(page, 'cancel confirmation');
    await ask.getByRole('button', { name: 'Keep order' }).click();
    await expect(ask).toBeHidden();
    await expect(order).toBeVisible();

    // `ask` is a locator and looks the dialog up anew at each use, so it serves for the second
    // opening too.
    await order.getByRole('button', { name: 'Cancel order' }).click();
    await ask.getByRole('button', { name: 'Cancel order' }).click();
    await expect(order).toHaveCount(0);
  });
});
