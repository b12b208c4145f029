/*
 * Takes the customer app through ordering, points, campaigns, published settings, password reset,
 * sign-up checks and profile completion. The page is driven as a customer would use it, while
 * separate connections as a partner or an admin change data behind it or read back what was
 * stored. Names carry a time-based tail and phones and emails are mostly generated, because tests
 * share a server. For the same reason some tests remove the storefronts, campaign or settings they
 * wrote.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signUpCustomer,
  signInBrowser,
  signUpAccount,
  signUpPartner,
  uniqueEmail,
  uniquePhone,
  type TestAccount,
} from './fixtures/accounts.ts';
import { pngDataUrl } from '../server/test/pictures.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * The sums in the tests below rest on these prices. Large costs 320 instead of the base 250, and
 * 12.25 does not turn into a whole number of points, which brings rounding into play.
 */
const MENU = {
  Burgers: [
    {
      id: 'smash',
      name: 'Smash Burger',
      desc: 'Double patty with pickles',
      price: 250,
      allowYumoPoints: true,
      img: 'demo/burger.svg',
      variations: [
        { name: 'Regular', price: 250 },
        { name: 'Large', price: 320 },
      ],
    },
  ],
  Drinks: [
    {
      id: 'soda',
      name: 'Lime Soda',
      desc: 'Fresh and fizzy',
      price: 12.25,
      allowYumoPoints: true,
      img: 'demo/lemon-tea.svg',
    },
  ],
};

/** An approved partner with a storefront the customer can order from. */
async function openKitchen(server: TestServer, name: string): Promise<TestAccount> {
  const partner = await signUpPartner(server, { name, status: 'active' });
  const db = await dbAs(server, partner);
  try {
    // Written over the partner's own connection. The fee of 150 keeps this kitchen out of the Free
    // Delivery filter and makes up the gap between subtotal and total in the cart.
    await db.update('restaurants', partner.uid, {
      menu: MENU,
      deliveryFee: 150,
      time: '20-30 min',
      distance: '1.2 km',
      tags: ['Burgers', 'Drinks'],
      image: 'img/storefront-default.svg',
    });
  } finally {
    await db.close();
  }
  return partner;
}

/** The reset link from the newest mail to `email` in the server's outbox. */
function resetLinkFor(server: TestServer, email: string): string | undefined {
  const dir = join(server.dataDir, 'outbox');
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    // A folder that cannot be read counts as no mail yet, so a caller can simply try again.
    return undefined;
  }
  // Newest first holds as long as the file names sort in the order the mails were written.
  for (const file of files.sort().reverse()) {
    const text = readFileSync(join(dir, file), 'utf8');
    // Undo quoted-printable soft breaks and escapes before looking for the link.
    const plain = text.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
    // Mails that do not mention this address are passed over, since the outbox can hold mail for
    // other accounts.
    if (!plain.includes(email)) continue;
    // The link ends at white space, a quote, an angle bracket or an ampersand, so nothing from the
    // surrounding HTML and no further query parameter is taken along.
    const match = plain.match(/https?:\/\/[^\s"<]*reset-password\?oobCode=[^\s"<&]+/);
    // A mail that names the address but holds no reset link does not end the search; older ones
    // are still tried.
    if (match) return match[0];
  }
  return undefined;
}

async function newCustomerPage(page: Page) {
  const customer = new CustomerPage(page);
  return customer;
}

test.describe('customer app', () => {
  test('storefront pictures come from the media store, lazily, with the default when one fails', async ({
    page,
    server,
  }) => {
    const [shown, broken] = [
      `Pictured ${Date.now().toString(36)}`,
      `Broken ${Date.now().toString(36)}`,
    ];
    // Storefronts without a menu, removed at the end: other tests on this server list what is left.
    const admin = await dbAs(server, await createAdmin(server));
    // Filled as each storefront is made, so the cleanup knows which ones to delete.
    const kitchens: string[] = [];
    // The first picture goes in as inline data and must come back as a media address. The second
    // already has the form of a media address, but loading it is expected to fail.
    for (const [name, image] of [
      [shown, pngDataUrl(21)],
      [broken, `/media/${'0'.repeat(64)}.jpg`],
    ]) {
      const partner = await signUpPartner(server, { name, status: 'active' });
      kitchens.push(partner.uid);
      await admin.update('restaurants', partner.uid, { image });
    }
    try {
      await signInBrowser(page, await signUpCustomer(server));
      const customer = new CustomerPage(page);
      await customer.goto('/');
      const picture = customer.restaurantCard(shown).locator('img').first();
      // The stored picture is no longer the inline data that was sent: the page gets a media path
      // with a name of 64 hex digits.
      await expect(picture).toHaveAttribute('src', /^\/media\/[0-9a-f]{64}\.png$/);
      for (const [attr, value] of [
        ['loading', 'lazy'],
        ['decoding', 'async'],
        ['width', '390'],
        ['height', '180'],
      ]) {
        await expect(picture).toHaveAttribute(attr, value);
      }
      // A lazy picture may not be fetched until it comes near the viewport, so it is scrolled
      // there before its size is read.
      await picture.scrollIntoViewIfNeeded();
      // naturalWidth is 0 until the picture has loaded, hence the poll. The 24 is the width of the
      // picture file itself, not the 390 from the attribute, so it proves that real image data
      // arrived.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(24);
      const fallback = customer.restaurantCard(broken).locator('img').first();
      await fallback.scrollIntoViewIfNeeded();
      // The card swaps its source after the failed load, instead of keeping the broken address.
      await expect(fallback).toHaveAttribute('src', 'img/storefront-default.svg');
    } finally {
      for (const uid of kitchens) await admin.delete('restaurants', uid);
      await admin.close();
    }
  });

  test('a new customer orders, follows the order live, rates it and earns the points', async ({
    page,
    server,
  }) => {
    // One long path from sign-up to review, with many waits and screenshots, needs more time than
    // a usual test.
    test.setTimeout(180_000);
    const kitchenName = `Grill ${Date.now().toString(36)}`;
    const partner = await openKitchen(server, kitchenName);
    const partnerDb = await dbAs(server, partner);
    const customer = await newCustomerPage(page);
    const email = uniqueEmail('newcomer');

    try {
      // Asking for orders while signed out has to lead to the login screen.
      await customer.goto('/orders');
      await customer.expectPath('/login');
      await expect(customer.heading('Welcome Back')).toBeVisible();
      await customer.screenshot('login');

      // The phone is typed with dashes; its digits alone come to the eleven that the form demands.
      await customer.signUp({
        fullName: 'Nila Perera',
        phone: '0771-234-5678',
        address: '12 Lake Road',
        email,
        password: 'tasty secret',
      });
      await expect(page.getByText('Account created successfully! Redirecting...')).toBeVisible();
      await customer.expectPath('/');
      await expect(page.getByText('12 Lake Road')).toBeVisible();
      await expect(customer.tab('Home')).toHaveClass(/is-active/);
      await customer.screenshot('home');

      await customer.setAddress('44 Harbour Street');
      await expect(page.getByText('44 Harbour Street')).toBeVisible();

      // The word appears only in the description of Lime Soda, not in its name, so this shows that
      // descriptions are searched too.
      await customer.search('fizzy');
      await expect(customer.listHeading()).toHaveText('All Menu Items');
      await expect(page.getByRole('button', { name: /Lime Soda.*from/ })).toBeVisible();
      await customer.screenshot('home-search');
      // Emptied again so that the filters below work on the full list and not on the search
      // results.
      await customer.search('');
      await customer.button('Filters').click();
      await customer.button('Free Delivery', true).click();
      await expect(customer.restaurantCard(kitchenName)).toBeHidden();
      // The kitchen charges 150, so Free Delivery hid it. It returns here without that filter
      // being switched off by hand, so the new choice takes the place of the old one.
      await customer.button('Lowest Fee', true).click();
      await expect(customer.restaurantCard(kitchenName)).toBeVisible();
      await customer.screenshot('home-filters');

      await customer.restaurantCard(kitchenName).click();
      await expect(customer.heading(kitchenName)).toBeVisible();
      await expect(page.getByText('Rs. 150.00 Delivery')).toBeVisible();
      // 12.25 at ten points a rupee is 122.5, rounded up to 123.
      await expect(page.getByText('Or 123 Pts')).toBeVisible();
      await customer.addItem('Smash Burger');
      await customer.screenshot('restaurant-variation');
      await customer.chooseVariation('Large');
      // The burger has variations, so it is counted once Large is chosen in the sheet.
      await expect(customer.cartBar()).toContainText('1 Items');
      await customer.addItem('Lime Soda');
      await expect(customer.cartBar()).toContainText('2 Items');
      // 320 for the large burger plus 12.25 for one soda; the delivery fee is not part of this
      // bar.
      await expect(customer.cartBar()).toContainText('Rs. 332.25');
      await customer.screenshot('restaurant');
      await page.getByRole('tab', { name: 'Reviews' }).click();
      await expect(page.getByText('No reviews yet. Be the first to order!')).toBeVisible();

      await customer.cartBar().click();
      await customer.expectPath('/cart');
      await expect(customer.cartLine('Smash Burger')).toContainText('(Large)');
      const soda = customer.cartLine('Lime Soda');
      await soda.getByRole('button', { name: 'Increase' }).click();
      await soda.getByRole('button', { name: 'Increase' }).click();
      await expect(soda).toContainText('3');
      await soda.getByRole('button', { name: 'Decrease' }).click();
      // Two presses up and one down leave the soda at 2, so the subtotal is 320 + 2 × 12.25 =
      // 344.50. With the fee of 150 the total is 494.50.
      await expect(customer.summaryRow('Subtotal')).toHaveText('Rs. 344.50');
      await expect(customer.summaryRow('Delivery Fee')).toHaveText('Rs. 150.00');
      await expect(customer.summaryRow('Total')).toHaveText('Rs. 494.50');
      // Points are earned on the total with delivery: 494.50 rounds to 495. The stored order must
      // carry the same number further down.
      await expect(page.getByText('+495 Pts')).toBeVisible();
      // The price in points is rounded per item and then multiplied: 3200 + 2 × 123 = 3446.
      // Rounding the whole subtotal would give 3445. Delivery is not in it, and the new account
      // has a balance of 0, so the full amount is missing.
      await expect(page.getByText('You need 3446 more points to use this.')).toBeVisible();
      await expect(customer.button(/Pay with Yumo Points/)).toBeDisabled();
      // The address set on the home screen, not the one from sign-up, is carried into the cart.
      await expect(page.getByPlaceholder('Your delivery address')).toHaveValue('44 Harbour Street');
      await customer.screenshot('cart');

      await customer.button(/Checkout \(Cash via delivery\)/).click();
      await expect(customer.heading('Order Placed!')).toBeVisible();
      await customer.screenshot('order-placed');
      await customer.button('Track Order').click();
      await customer.expectPath('/orders');
      await expect(customer.activeOrder()).toContainText(kitchenName);
      await expect(customer.activeOrder()).toContainText('Rs. 494.50');
      await expect(customer.currentStep()).toContainText('Waiting for restaurant...');
      await customer.screenshot('orders-pending');

      // Read as the partner. The kitchen was made for this test, so its first order is the one
      // just placed.
      const [order] = await partnerDb.query({
        collection: 'orders',
        where: { field: 'restaurantId', value: partner.uid },
      });
      expect(order.data).toMatchObject({
        status: 'pending',
        paymentMethod: 'Cash',
        earnedPoints: 495,
      });
      // The partner moves the order on over a separate connection while the customer's page stays
      // open and is never reloaded, so each label has to arrive live. Waiting for one label before
      // the next change keeps a step from being skipped unseen.
      for (const [status, label] of [
        ['accepted', 'Accepted'],
        ['preparing', 'Preparing'],
        ['delivering', 'On the way'],
      ] as const) {
        await partnerDb.call('updateOrderStatus', { orderId: order.id, status });
        await expect(customer.currentStep()).toContainText(label);
      }
      await expect(customer.currentStep()).toContainText('Estimated arrival: pending');
      await customer.screenshot('orders-delivering');
      await partnerDb.call('updateOrderStatus', { orderId: order.id, status: 'delivered' });
      // Delivery takes the order off the active list, and with it the step display used so far.
      await expect(page.getByText('You have no active orders. Craving something?')).toBeVisible();
      // The shell marks the delivered order as reminded on this device, once.
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('scheduledRateAlerts')))
        .toBe(JSON.stringify({ [order.id]: true }));

      const past = page.getByRole('listitem', { name: /^Past order/ });
      await past.getByRole('button', { name: 'Rate' }).click();
      const dialog = page.getByRole('dialog', { name: 'Rate Your Order' });
      // Submit stays disabled until a star is chosen.
      await expect(dialog.getByRole('button', { name: 'Submit' })).toBeDisabled();
      await dialog.getByRole('radio', { name: '4 stars' }).click();
      await dialog.getByLabel('Review').fill('Juicy and hot.');
      await customer.screenshot('rating');
      await dialog.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText('Thank you for your feedback!')).toBeVisible();
      await expect(past.getByLabel('Rated 4')).toBeVisible();
      await customer.screenshot('orders-past');

      await customer.tab('Profile').click();
      // Earned points wait out their hold (24 hours by default) before they can be spent.
      await expect(page.getByLabel('Yumo Points Balance')).toHaveText('0');
      // The 495 points promised in the cart are held as pending while the balance above still
      // reads 0.
      await expect(page.getByText('495 pending points')).toBeVisible();
      await expect(page.getByText('Nila Perera')).toBeVisible();
      await customer.screenshot('profile');
      // Locators are strict, so a second button matching this name would make the click fail
      // without first().
      await page
        .getByRole('button', { name: /Notifications/ })
        .first()
        .click();
      await expect(page.getByRole('listitem').filter({ hasText: 'Order Placed!' })).toBeVisible();
      await customer.screenshot('notifications');
      await page.getByRole('button', { name: 'Close' }).click();

      // The same tab said there were no reviews before the order; now it must show the text and
      // the name of the customer who wrote it.
      await page.goto(`/#/restaurant/${partner.uid}`);
      await page.getByRole('tab', { name: 'Reviews' }).click();
      await expect(page.getByText('Juicy and hot.')).toBeVisible();
      await expect(page.getByText('Nila Perera')).toBeVisible();
      await customer.screenshot('restaurant-reviews');
    } finally {
      await partnerDb.close();
    }
  });

  test('a points payment the server refuses keeps the cart and says why', async ({
    page,
    server,
  }) => {
    const kitchenName = `Wok ${Date.now().toString(36)}`;
    const partner = await openKitchen(server, kitchenName);
    const account = await signUpCustomer(server, {
      name: 'Ravi',
      phone: uniquePhone(),
      address: 'A St',
    });
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    // Holds back profile deliveries, as a device whose view of the balance is out of date would.
    let holdProfile = false;
    // Has to be set up before the page opens its socket, as one that is already open would not be
    // caught.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer();
      // With a handler on the server side, Playwright stops forwarding those messages by itself,
      // so every one that should reach the page is passed on by hand. Messages from the page still
      // go through on their own.
      upstream.onMessage((message) => {
        // Drops only text messages that mention the points field. The refusal of the payment has
        // to get through, or the page could not show its reason.
        if (holdProfile && typeof message === 'string' && message.includes('"yumoPoints"')) return;
        ws.send(message);
      });
    });
    const customer = new CustomerPage(page);
    try {
      await adminDb.call('updateUserYumoPoints', { userId: account.uid, amount: 300 });
      await page.addInitScript(
        (text) => {
          // An init script runs on every page load. The mark in sessionStorage makes it place the
          // session once per tab, so a later load does not overwrite what the app has stored
          // since.
          if (!window.sessionStorage.getItem('e2e_session_placed')) {
            window.localStorage.setItem('yumora_auth_session', text);
            window.sessionStorage.setItem('e2e_session_placed', '1');
          }
        },
        JSON.stringify({
          token: account.token,
          account: { uid: account.uid, email: account.email, displayName: null },
        }),
      );

      await customer.goto(`/restaurant/${partner.uid}`);
      await customer.addItem('Lime Soda');
      await customer.addItem('Lime Soda');
      await customer.cartBar().click();
      const pay = customer.button(/Pay with Yumo Points/);
      // Two sodas cost 2 × 123 = 246 points, within the 300 credited above, so the button is
      // enabled.
      await expect(pay).toContainText('246 Pts');
      await expect(pay).toBeEnabled();

      // The flag must be up before the deduction. The balance falls to 200, below the 246 needed,
      // while the page still believes in 300 and leaves the button enabled; otherwise the refusal
      // could not come from the server.
      holdProfile = true;
      await adminDb.call('updateUserYumoPoints', { userId: account.uid, amount: -100 });
      await pay.click();
      await expect(customer.toast('Error')).toBeVisible();
      await expect(page.getByText('Not enough Yumo Points for this order.')).toBeVisible();
      await expect(customer.heading('My Cart')).toBeVisible();
      // The refused payment leaves both sodas in the cart.
      await expect(customer.cartLine('Lime Soda')).toContainText('2');
      await customer.screenshot('cart-points-refused', { toasts: true });
      holdProfile = false;

      const orders = await adminDb.query({
        collection: 'orders',
        where: { field: 'userId', value: account.uid },
      });
      // Checked in the stored data, since an error on screen alone would not rule out an order
      // having been made.
      expect(orders).toHaveLength(0);
    } finally {
      await adminDb.close();
    }
  });

  test("a campaign's Order Now fills the cart; one nobody can serve is not offered and keeps the cart", async ({
    page,
    server,
  }) => {
    const kitchenName = `Deli ${Date.now().toString(36)}`;
    const partner = await openKitchen(server, kitchenName);
    const account = await signUpCustomer(server, {
      name: 'Sam',
      phone: uniquePhone(),
      address: 'B St',
    });
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const title = `Half Price ${Date.now().toString(36)}`;
    // Kept as a whole object because the cases below write changed copies of it and then put this
    // one back.
    const promo = {
      title,
      subtitle: 'Two burgers for one',
      price: 199.5,
      gradient: 'linear-gradient(135deg, #6a11cb, #2575fc)',
      restaurantId: partner.uid,
      active: true,
      createdAt: Date.now(),
    };
    const promoId = await adminDb.add('promotions', promo);
    const customer = new CustomerPage(page);
    try {
      await signInBrowser(page, account);
      await customer.goto(`/restaurant/${partner.uid}`);
      // Something is already in the cart, so the check after Order Now shows that the campaign is
      // added and does not replace it.
      await customer.addItem('Lime Soda');
      await page.goto('/#/');
      const card = page.getByRole('article').filter({ hasText: title });
      await expect(card).toContainText(`By: ${kitchenName}`);
      await customer.screenshot('home-campaign');
      await card.getByRole('button', { name: 'Order Now' }).click();
      await customer.expectPath('/cart');
      await expect(customer.cartLine(`Promo: ${title}`)).toContainText('Rs. 199.50');
      await expect(customer.cartLine('Lime Soda')).toBeVisible();

      // Campaigns nobody can serve are shown but not offered, and never touch the cart.
      await page.goto('/#/');
      for (const [change, reason] of [
        // No price at all: the door refuses one that is not a number.
        [{ price: undefined }, 'Not available to order'],
        [{ restaurantId: null }, 'Not available to order'],
      ] as const) {
        // Each case overrides one field: first the price is taken away, then the restaurant. The
        // open page has to follow every write without a reload.
        await adminDb.set('promotions', promoId, { ...promo, ...change });
        await expect(card).toContainText(reason);
        await expect(card.getByRole('button', { name: 'Order Now' })).toBeDisabled();
        // Put back between cases so that each starts from a campaign that can be ordered, and so
        // that the disabled state is seen to lift again.
        await adminDb.set('promotions', promoId, promo);
        await expect(card.getByRole('button', { name: 'Order Now' })).toBeEnabled();
      }
      // The kitchen is suspended while its soda and its campaign are both in the cart. The card
      // then names Platform in place of the kitchen.
      await adminDb.merge('users', partner.uid, { status: 'suspended' });
      await adminDb.merge('restaurants', partner.uid, { status: 'suspended' });
      await expect(card).toContainText('By: Platform');
      await expect(card).toContainText('This restaurant is not taking orders right now.');
      // Force skips the wait for the button to become enabled, which would otherwise run into the
      // timeout. The press must open no dialog.
      await card.getByRole('button', { name: 'Order Now' }).click({ force: true });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Both lines survive the suspension. The cart gives the reason and disables Checkout instead
      // of dropping what the customer chose.
      await customer.tab('Cart').click();
      await expect(customer.cartLine('Lime Soda')).toBeVisible();
      await expect(customer.cartLine(`Promo: ${title}`)).toBeVisible();
      await expect(page.getByText('This restaurant is not taking orders right now.')).toBeVisible();
      await expect(
        page.getByRole('button', { name: /Checkout \(Cash via delivery\)/ }),
      ).toBeDisabled();
    } finally {
      // Removed even after a failure, so the campaign does not turn up on the home screen of other
      // tests on this server.
      await adminDb.delete('promotions', promoId);
      await adminDb.close();
    }
  });

  test('the update check and the headline follow the published settings', async ({
    page,
    server,
    context,
  }) => {
    const account = await signUpCustomer(server, { name: '' });
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = new CustomerPage(page);
    try {
      await signInBrowser(page, account);
      await customer.goto('/profile');
      await expect(page.getByText('Yumora User')).toBeVisible();
      await expect(page.locator('.cu-avatar')).toHaveText('Y');
      // Nothing has been published by this test yet, so this is the headline the app falls back
      // on, and there is no update address either.
      await expect(page.getByRole('marquee')).toContainText('POWERED BY VORLAN AI AGENCY');
      await customer.button('Check for Updates').click();
      await expect(page.getByText('No update URL configured. Contact admin.')).toBeVisible();

      // The published version is the same as the one the app reports for itself, so the check
      // finds nothing to update.
      await adminDb.set('settings', 'app', {
        latestVersion: '0.0.11',
        updateUrl: '',
        footerHeadline: '',
      });
      await expect(page.getByRole('marquee')).toHaveCount(0);
      await customer.button('Check for Updates').click();
      await expect(page.getByText('Your app is fully up-to-date! (Version 0.0.11)')).toBeVisible();

      // Points at a picture on the test server, so the page that opens needs no outside site.
      const updateUrl = `${server.baseURL}/img/storefront-default.svg`;
      // The headline field is left out here and the default text returns, which shows that set
      // replaces the whole record instead of merging into it.
      await adminDb.set('settings', 'app', { latestVersion: '0.0.1', updateUrl });
      await expect(page.getByRole('marquee')).toContainText('POWERED BY VORLAN AI AGENCY');
      // Listening starts before the click and is awaited after it; a page that opened in between
      // could otherwise be missed.
      const popup = context.waitForEvent('page');
      await customer.button('Check for Updates').click();
      // A lower published version counts too; a browser has no installer, so the address opens.
      expect((await popup).url()).toBe(updateUrl);
      await expect(customer.button('Check for Updates')).toBeVisible();

      // One pixel on each side of the limit: at a height of 499 the main navigation is taken out
      // of the page, at 500 it is back.
      await page.setViewportSize({ width: 390, height: 499 });
      await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
      await page.setViewportSize({ width: 390, height: 500 });
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();

      // The switch starts out on, so one press has to read as false.
      await page.getByRole('switch', { name: 'Push Notifications' }).click();
      await expect(page.getByRole('switch', { name: 'Push Notifications' })).toHaveAttribute(
        'aria-checked',
        'false',
      );
      await page.getByRole('button', { name: /My Information/ }).click();
      // The letter is dropped while typing, which leaves 123. Save then refuses it, as three
      // digits are not eleven.
      await page.getByPlaceholder('Enter phone number').fill('12a3');
      await expect(page.getByPlaceholder('Enter phone number')).toHaveValue('123');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByText('Phone number must be exactly 11 digits.')).toBeVisible();
      const phone = uniquePhone();
      await page.getByPlaceholder('Enter phone number').fill(phone);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByRole('button', { name: /My Information/ })).toContainText(phone);

      // An unknown address keeps the navigation, so the customer can still get around. The heading
      // is looked up inside the content area to leave out any in the surrounding shell.
      await page.goto('/#/no-such-screen');
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
      await expect(page.locator('.cu-content').getByRole('heading')).toHaveText('Page not found');
      await expect(page.getByRole('link', { name: 'Go Home' })).toHaveAttribute('href', '#/');

      await customer.goto('/profile');
      // The mark is planted by hand to show that choosing to register a restaurant clears it on
      // the way to the partner area.
      await page.evaluate(() => sessionStorage.setItem('yumora_back_to_app', '1'));
      await page.getByRole('button', { name: /Register as a Restaurant/ }).click();
      await customer.expectPath('/partner');
      expect(await page.evaluate(() => sessionStorage.getItem('yumora_back_to_app'))).toBeNull();

      await customer.goto('/profile');
      await customer.button('Log Out').click();
      await customer.expectPath('/login');
    } finally {
      // Settings are shared by everyone on this server, so they are deleted to bring back the
      // defaults that this test itself relied on at its start.
      await adminDb.delete('settings', 'app');
      await adminDb.close();
    }
  });

  test('password reset from the mail link to signing in with the new password', async ({
    page,
    server,
  }) => {
    const phone = uniquePhone();
    const account = await signUpCustomer(server, { name: 'Mala', phone });
    const customer = new CustomerPage(page);

    // Without a code in the address there is an explanation and no password field at all.
    await customer.goto('/reset-password');
    await expect(
      page.getByText('No reset code found in URL. Please use the link from your email.'),
    ).toBeVisible();
    await expect(page.getByLabel('New Password')).toHaveCount(0);

    await customer.goto('/login');
    // Pressed once with nothing filled in, to see the request for an email or phone before a real
    // reset is asked for.
    await customer.button('Forgot Password?').click();
    await expect(
      page.getByText('Please enter your email or phone number to reset password.'),
    ).toBeVisible();
    await page.getByLabel('Email or Phone Number').fill(account.email);
    await customer.button('Forgot Password?').click();
    await expect(
      page.getByText('Password reset link sent! Check your inbox and spam folder.'),
    ).toBeVisible();

    let link: string | undefined;
    // The mail may reach the outbox a little after the page says it was sent, so the search is
    // repeated until a link turns up.
    await expect(async () => {
      link = resetLinkFor(server, account.email);
      expect(link).toBeTruthy();
    }).toPass();
    await page.goto(link!);
    await expect(page.getByText(`Create a new password for ${account.email}`)).toBeVisible();
    // Five characters, one short of the minimum. The refusal must not use up the link, because the
    // next try on the same page succeeds.
    await page.getByLabel('New Password').fill('12345');
    await customer.button('Reset Password', true).click();
    await expect(page.getByText('Password must be at least 6 characters long.')).toBeVisible();
    await customer.screenshot('reset-password');
    await page.getByLabel('New Password').fill('brand new secret');
    await customer.button('Reset Password', true).click();
    await expect(page.getByText('Password reset successfully!')).toBeVisible();
    await customer.button('Go to Login').click();
    await customer.expectPath('/login');

    // The old password is tried first and must no longer work. The new one is then used with the
    // phone number, which shows that either name signs in.
    await customer.signIn(account.email, account.password);
    await expect(page.getByText('Invalid credentials provided.')).toBeVisible();
    await customer.signIn(phone, 'brand new secret');
    await expect(page.getByText('Welcome back! Redirecting...')).toBeVisible();
    await customer.expectPath('/');

    // The link has done its work once, so opening it a second time has to be refused.
    await page.goto(link!);
    await expect(
      page.getByText('Invalid or expired reset link. Please request a new one.'),
    ).toBeVisible();
  });

  test('sign-up checks run in order and the phone field keeps digits only', async ({ page }) => {
    const customer = new CustomerPage(page);
    await customer.goto('/signup');
    await page.getByLabel('Full Name').fill('Kamal');
    // Without the dash and the letter this is 07712345678999, fourteen digits, which the field
    // cuts to the first eleven.
    await page.getByLabel('11-Digit Phone Number').fill('077-12a345678999');
    await expect(page.getByLabel('11-Digit Phone Number')).toHaveValue('07712345678');
    // Ten digits fit in the field, so the length is only refused when the form is sent.
    await page.getByLabel('11-Digit Phone Number').fill('0771234567');
    await customer.button('Sign Up', true).click();
    await expect(page.getByText('Phone number must be exactly 11 digits.')).toBeVisible();
    await customer.screenshot('signup');

    await customer.goto('/login');
    // An unknown number reads as wrong credentials, and a reset for it as one that was sent.
    await customer.signIn('07000000000', 'whatever');
    await expect(page.getByText('Invalid credentials provided.')).toBeVisible();
    await customer.button('Forgot Password?').click();
    await expect(
      page.getByText(
        'If an account has this number, we sent a code to its email. Check your inbox and spam folder.',
      ),
    ).toBeVisible();
    // Moving on to sign-up must not carry over the number typed at login, nor the message shown
    // there.
    await page.getByRole('link', { name: 'Sign Up' }).click();
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.goto('/#/complete-profile');
    await expect(page.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
    await customer.screenshot('complete-profile');
  });

  test('profile completion keeps a stored balance and leads home', async ({ page, server }) => {
    const account = await signUpAccount(server);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = new CustomerPage(page);
    try {
      // Gives the account a stored balance before its profile is complete. The 50 points are what
      // completing the form must not reset.
      await adminDb.set('users', account.uid, { role: 'customer', yumoPoints: 50, phone: '' });
      await signInBrowser(page, account);
      await customer.goto('/login');
      // Waiting starts before the click so the window is not missed. A failed wait becomes null,
      // so the test carries on whether or not a window opened, and closes it if there is one.
      const popup = page.waitForEvent('popup').catch(() => null);
      await customer.button('Continue with Google').click();
      await expect(customer.toast('Notice')).toBeVisible();
      await (await popup)?.close();
      await expect(page.getByRole('alert')).not.toBeEmpty();

      await customer.goto('/complete-profile');
      await page.getByLabel('Full Name').fill('Dilan');
      // Ten digits are refused and keep the customer on the form; the number filled in next has
      // eleven.
      await page.getByLabel('11-Digit Phone Number').fill('0712345678');
      await customer.button('Continue to Yumora').click();
      await expect(page.getByText('Phone number must be exactly 11 digits.')).toBeVisible();
      await page.getByLabel('11-Digit Phone Number').fill('07123456789');
      await page.getByLabel('Delivery Address').fill('9 Hill Road');
      await customer.button('Continue to Yumora').click();
      await customer.expectPath('/');
      await expect(page.getByText('9 Hill Road')).toBeVisible();
      // Read back as the admin, because the page would not show a lost balance or role. No email
      // was typed into the form, yet the record must hold the one from the account.
      const snap = await adminDb.get('users', account.uid);
      expect(snap.data).toMatchObject({
        role: 'customer',
        name: 'Dilan',
        phone: '07123456789',
        address: '9 Hill Road',
        email: account.email,
        yumoPoints: 50,
      });
    } finally {
      await adminDb.close();
    }
  });
});
