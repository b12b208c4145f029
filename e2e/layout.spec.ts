/*
 * Walks the customer, partner, admin and app-wide screens at each size in SIZES and hands them to
 * checkScreen under a name of their own. buildWorld runs before the tests and stores one shared
 * set of accounts, a menu, orders and a promotion, which the tests then look for on screen. A test
 * opens windows through windowAs, moves between screens with go, and waits for a heading or a
 * stored text before it checks, so that no half-loaded screen is measured. The promotion is
 * removed when the tests are done, and the update-gate test puts the shared app settings back
 * itself.
 */
import type { Browser, Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signUpCustomer,
  signUpPartner,
  signInBrowser,
  uniquePhone,
  type TestAccount,
} from './fixtures/accounts.ts';
import {
  SIZES,
  checkScreen,
  expectOneLine,
  expectPlaceholdersWhole,
  type Size,
} from './fixtures/a11y.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/** Accounts with something on every screen: orders in each state, a rating, a menu, alerts. */
interface World {
  /**
   * Signed in for the admin screens, and also used for database writes: the promotion, its removal
   * and the app settings.
   */
  admin: TestAccount;
  customer: TestAccount;
  partner: TestAccount;
  /**
   * Signed up without a status. The partner test expects this account to stop at the 'Application
   * Pending' screen.
   */
  pending: TestAccount;
  suspended: TestAccount;
  /**
   * In the order the orders were placed, which the tests rely on: index 0 is delivered and rated,
   * 1 is accepted, and 2 has had no status change.
   */
  orderNumbers: string[];
  /** A network-wide discount: taken down afterwards, so other suites' bills stay as they expect. */
  campaignId: string;
}

/**
 * Both the stored restaurant name and the text the tests search for, so the two cannot drift
 * apart.
 */
const KITCHEN = 'Layout Kitchen';
// A picture the server keeps, so menu and storefront draw real images.
const PIXEL = `data:image/png;base64,${Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c63f8cfc0f01f0005000201d0b1e7a70000000049454e44ae426082',
  'hex',
).toString('base64')}`;

/**
 * Signs up the accounts, then writes through three connections, so that each change is made by the
 * kind of account that makes it in the app: the partner stores the menu and advances orders, the
 * admin adds the promotion, the customer orders and rates. The names and texts stored here are
 * repeated in the tests' expectations, so a change to one needs a change to the other.
 */
async function buildWorld(server: TestServer): Promise<World> {
  const admin = await createAdmin(server);
  const customer = await signUpCustomer(server, {
    name: 'Priya Fernando',
    phone: uniquePhone(),
    address: '12 Galle Road, Colombo',
    yumoPoints: 0,
  });
  // Created as active, because this restaurant has to appear on the customer home screen and take
  // orders.
  const partner = await signUpPartner(server, { name: KITCHEN, status: 'active' });
  const pending = await signUpPartner(server, { name: 'Waiting Grill' });
  const suspended = await signUpPartner(server, { name: 'Paused Bakery', status: 'suspended' });

  const partnerDb = await dbAs(server, partner);
  const customerDb = await dbAs(server, customer);
  const adminDb = await dbAs(server, admin);
  const orderNumbers: string[] = [];
  let campaignId = '';
  try {
    // The burger has variations and the fries have none. The customer test needs both kinds:
    // adding the fries goes straight to the cart, while adding the burger opens the 'Select
    // Variation' dialog.
    const menu = {
      Burgers: [
        {
          id: 'lkbur01',
          name: 'Smoky Chicken Burger',
          desc: 'Grilled chicken, smoked cheddar and pickled onions on a brioche bun.',
          price: 1250,
          img: PIXEL,
          allowYumoPoints: true,
          variations: [
            { name: 'Single', price: 1250 },
            { name: 'Double', price: 1650 },
          ],
        },
      ],
      Sides: [
        { id: 'lksid01', name: 'Sweet Potato Fries', desc: 'Crispy.', price: 450, img: PIXEL },
      ],
    };
    // The restaurant document has the owner's uid as its id, which is why partner.uid also serves
    // as restaurantId in the promotion, the orders and the storefront path.
    await partnerDb.merge('restaurants', partner.uid, {
      menu,
      image: PIXEL,
      tags: ['Burgers', 'Grill'],
      time: '25-35 min',
      distance: '2.0 km',
      deliveryFee: 200,
    });
    // The id is kept so that afterAll can delete exactly this promotion.
    campaignId = await adminDb.add('promotions', {
      title: 'Weekend Feast',
      subtitle: 'Two burgers and fries',
      price: 2400,
      gradient: '#FF4B3A',
      restaurantId: partner.uid,
      active: true,
      status: 'Active',
      discount: 10,
      createdAt: Date.now(),
    });
    // Taken from the menu just stored, so the order lines carry the same id, name and picture as
    // the menu item.
    const item = menu.Burgers[0];
    // Orders are placed one at a time, since the tests tell them apart by index. The quantity is i
    // + 1, so the lines hold one, two and three Doubles at 1650, which is 1650, 3300 and 4950
    // before any fee or discount.
    for (let i = 0; i < 3; i += 1) {
      const placed = await customerDb.call<{ id: string; orderNumber: string }>('createOrder', {
        items: [
          {
            ...item,
            variation: 'Double',
            price: 1650,
            restaurantId: partner.uid,
            restaurantName: KITCHEN,
            qty: i + 1,
            cartItemId: `line${i}00`,
          },
        ],
        restaurant: KITCHEN,
        restaurantId: partner.uid,
        address: '12 Galle Road, Colombo',
        phone: '07712345678',
        customerName: 'Priya Fernando',
        userId: customer.uid,
        paymentMethod: 'Cash',
      });
      orderNumbers.push(placed.orderNumber);
      // The first is delivered and rated, the second in the kitchen, the third still new.
      const steps =
        i === 0
          ? ['accepted', 'preparing', 'delivering', 'delivered']
          : i === 1
            ? ['accepted']
            : [];
      // Each status is awaited before the next is sent, so the order moves through them in
      // sequence. Order 0 takes all four steps, order 1 takes one and order 2 none.
      for (const status of steps)
        await partnerDb.call('updateOrderStatus', { orderId: placed.id, status });
      // Comes after the status loop, when order 0 is already delivered. The customer test later
      // looks for this review text on the Reviews tab.
      if (i === 0)
        await customerDb.call('rateOrder', {
          orderId: placed.id,
          restaurantId: partner.uid,
          rating: 4,
          review: 'Juicy and hot.',
        });
    }
  } finally {
    // Runs whether or not a step above failed, so no connection is left open after a broken setup.
    await Promise.all([partnerDb.close(), customerDb.close(), adminDb.close()]);
  }
  return { admin, customer, partner, pending, suspended, orderNumbers, campaignId };
}

/**
 * Filled in by beforeAll. The size loop below runs earlier, while the tests are being declared, so
 * world may be read inside test bodies but not directly in a describe block.
 */
let world: World;
test.beforeAll(async ({ server }) => {
  // Applies to this hook: several sign-ups and three orders with their status changes run one
  // after another and share the two minutes.
  test.setTimeout(120_000);
  world = await buildWorld(server);
});
test.afterAll(async ({ server }) => {
  // A new connection is needed, because buildWorld has closed the one it used.
  const adminDb = await dbAs(server, world.admin);
  try {
    await adminDb.delete('promotions', world.campaignId);
  } finally {
    await adminDb.close();
  }
});

/** A fresh window of the given size, signed in as `account` (or a visitor). */
async function windowAs(
  browser: Browser,
  server: TestServer,
  size: Size,
  account: TestAccount | null,
) {
  // A context has its own cookies and storage, so a visitor, a customer and an admin do not share
  // a session. The caller gets just the page and must close the window with
  // page.context().close().
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: size.width, height: size.height },
    // Fades and slides finish at once, so colours are measured as they end up.
    reducedMotion: 'reduce',
  });
  // Done before the page exists, so the first navigation already starts with the session in place.
  if (account) await signInBrowser(context, account);
  return context.newPage();
}

/** Moves inside the running app, as its own links do, so splash screens are not shown again. */
async function go(page: Page, path: string) {
  // The function runs in the page and cannot see variables of the test, so the path goes in as an
  // argument: '/signup' becomes the hash '#/signup'. Nothing here waits for the new screen, so
  // callers must expect something on it before they check it.
  await page.evaluate((p) => {
    window.location.hash = `#${p}`;
  }, path);
}

// The tests are declared once per size, and the dimensions in the describe title keep their full
// titles distinct.
for (const size of SIZES) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test(`customer screens`, async ({ browser, server }) => {
      test.setTimeout(120_000);
      // A signed-out window for the screens that need no account. It is closed before the
      // customer's window opens.
      const visitor = await windowAs(browser, server, size, null);
      await visitor.goto('/#/login');
      await expect(visitor.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
      await expect(visitor.getByRole('img', { name: 'Yumora' })).toBeVisible();
      await checkScreen(visitor, size, 'customer-login');
      await go(visitor, '/signup');
      await expect(visitor.getByRole('heading', { name: 'Create Account' })).toBeVisible();
      await checkScreen(visitor, size, 'customer-signup');
      // Opened without a reset code, so the screen being measured is the one with the missing-code
      // message.
      await go(visitor, '/reset-password');
      await expect(
        visitor.getByText('No reset code found in URL.', { exact: false }),
      ).toBeVisible();
      await checkScreen(visitor, size, 'customer-reset-password');
      await go(visitor, '/complete-profile');
      await expect(visitor.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
      await checkScreen(visitor, size, 'customer-complete-profile');
      await visitor.context().close();

      const page = await windowAs(browser, server, size, world.customer);
      await page.goto('/#/');
      // Filtered by name because the list can hold other restaurants too. Together with the
      // promotion below, it shows that stored data has arrived before the screen is measured.
      await expect(page.locator('.cu-restaurant').filter({ hasText: KITCHEN })).toBeVisible();
      await expect(page.getByText('Weekend Feast')).toBeVisible();
      await checkScreen(page, size, 'customer-home');

      await page.getByRole('button', { name: 'Notifications' }).first().click();
      await expect(page.getByRole('heading', { name: 'Notifications' })).toBeVisible();
      // Three orders were placed, so this text may appear more than once. A strict locator would
      // fail on several matches, hence first().
      await expect(page.getByText('Order Placed!').first()).toBeVisible();
      await checkScreen(page, size, 'customer-notifications');

      await go(page, `/restaurant/${world.partner.uid}`);
      await expect(page.getByRole('heading', { name: KITCHEN })).toBeVisible();
      // Leaves something in the cart, which brings up the checkout button, so the restaurant
      // screen is measured with that button on it.
      await page.getByRole('button', { name: 'Add Sweet Potato Fries', exact: true }).click();
      await expect(page.getByRole('button', { name: /Checkout Cart/ })).toBeVisible();
      await checkScreen(page, size, 'customer-restaurant');
      await page.getByRole('tab', { name: 'Reviews' }).click();
      await expect(page.getByText('Juicy and hot.')).toBeVisible();
      await checkScreen(page, size, 'customer-reviews');
      // Back from the Reviews tab, since the next step needs the burger's add button from the
      // menu.
      await page.getByRole('tab', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Add Smoky Chicken Burger', exact: true }).click();
      await expect(page.getByRole('dialog', { name: 'Select Variation' })).toBeVisible();
      await checkScreen(page, size, 'customer-variation');
      // The pattern is anchored at the start of the button's name, so a price after the word does
      // not matter.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^Double/ })
        .click();

      // The cart now holds the fries at 450 and a Double at 1650, so a line with a variation and a
      // line without one are both laid out, 2100 together before fee and discount.
      await go(page, '/cart');
      await expect(page.getByRole('heading', { name: 'My Cart' })).toBeVisible();
      await checkScreen(page, size, 'customer-cart');

      await go(page, '/orders');
      // The newest of the three orders. Seeing it proves the list has loaded.
      await expect(
        page.getByText(`Order ${world.orderNumbers[2]}`, { exact: false }).first(),
      ).toBeVisible();
      await checkScreen(page, size, 'customer-orders');

      await go(page, '/profile');
      await expect(page.getByText('Priya Fernando').first()).toBeVisible();
      await checkScreen(page, size, 'customer-profile');

      // A path with no screen behind it, to reach the not-found page. Its link must lead back to a
      // working home screen.
      await go(page, '/no-such-place');
      await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
      await checkScreen(page, size, 'customer-not-found');
      await page.getByRole('link', { name: 'Go Home' }).click();
      await expect(page.locator('.cu-restaurant').first()).toBeVisible();
      await page.context().close();
    });

    test(`partner screens`, async ({ browser, server }) => {
      test.setTimeout(120_000);
      const visitor = await windowAs(browser, server, size, null);
      await visitor.goto('/#/partner');
      await expect(visitor.getByRole('heading', { name: 'Partner Portal' })).toBeVisible();
      await checkScreen(visitor, size, 'partner-signin');
      // Switches the same page from signing in to registering. The wait for 'Restaurant Name'
      // makes sure the longer form is the one being checked.
      await visitor.getByRole('button', { name: 'Become a partner' }).click();
      await expect(visitor.getByPlaceholder('Restaurant Name')).toBeVisible();
      await checkScreen(visitor, size, 'partner-register');
      await expectPlaceholdersWhole(visitor, '.partner-auth');
      await visitor.context().close();

      // With as const the entries stay pairs, so account and heading get their own types instead
      // of a mix of both.
      for (const [account, heading] of [
        [world.pending, 'Application Pending'],
        [world.suspended, 'Account Suspended'],
      ] as const) {
        const gate = await windowAs(browser, server, size, account);
        await gate.goto('/#/partner');
        await expect(gate.getByRole('heading', { name: heading })).toBeVisible();
        // The second word of the heading names the check: 'Application Pending' gives
        // 'partner-pending' and 'Account Suspended' gives 'partner-suspended'.
        await checkScreen(gate, size, `partner-${heading.split(' ')[1].toLowerCase()}`);
        await gate.context().close();
      }

      const page = await windowAs(browser, server, size, world.partner);
      await page.goto('/#/partner');
      await expect(page.getByRole('heading', { name: 'Overview' })).toBeVisible();
      await checkScreen(page, size, 'partner-dashboard', { root: '.partner-content' });
      // On the phone size the navigation is folded into a bar with a menu button, so it gets
      // checks of its own and is used to reach the orders. The other sizes go there by hash, and
      // both branches must end on the Live Orders screen.
      if (size.name === 'phone') {
        const bar = page.locator('.partner-sidebar');
        // If the bar is not visible, boundingBox gives null and the height becomes undefined,
        // which fails the comparison rather than passing it.
        expect((await bar.boundingBox())?.height).toBeLessThanOrEqual(64);
        await expect(bar.getByTestId('partner-badge')).toBeVisible();
        // The name may occur in the closed menu as well, so only visible matches are counted.
        // Exactly one must remain.
        await expect(
          bar.getByText('Dashboard', { exact: true }).filter({ visible: true }),
        ).toHaveCount(1);
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.getByRole('link', { name: 'Live Orders' })).toBeVisible();
        await expect(page.getByRole('button', { name: 'Back to App' })).toBeVisible();
        await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
        await checkScreen(page, size, 'partner-menu-open');
        // Closing is tried in two ways. Escape must hide the links, then the menu is opened again
        // and following a link must hide them too, which the check on 'Sales Reports' shows.
        await page.keyboard.press('Escape');
        await expect(page.getByRole('link', { name: 'Live Orders' })).toBeHidden();
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByRole('link', { name: 'Live Orders' }).click();
        await expect(page.getByRole('link', { name: 'Sales Reports' })).toBeHidden();
      } else {
        await go(page, '/partner/orders');
      }
      // The order still in its first state, so it belongs among the incoming cards measured next.
      await expect(page.getByText(`Order ${world.orderNumbers[2]}`)).toBeVisible();
      // The label stands on the heading's line, at the card's right end.
      const incoming = page.locator('.partner-order--incoming').first();
      // These boxes are read once and do not retry like expect on a locator, so the order text
      // above has to be visible first.
      const title = await incoming.getByRole('heading').boundingBox();
      const label = await incoming.getByText('New Activity').boundingBox();
      const card = await incoming.boundingBox();
      // The label's top must lie above the middle of the heading: with a heading at y 100 and 24
      // high, the label has to start above 112. A label wrapped onto the next line would start
      // lower and fail.
      expect(label!.y).toBeLessThan(title!.y + title!.height / 2);
      // The gap between the right edges of label and card must be under 24 pixels. For a card from
      // x 16 that is 358 wide, the right edge is 374, so the label must end beyond 350.
      expect(card!.x + card!.width - (label!.x + label!.width)).toBeLessThan(24);
      await checkScreen(page, size, 'partner-orders', { root: '.partner-content' });

      await go(page, '/partner/reports');
      await expect(page.getByRole('heading', { name: 'Sales Reports' })).toBeVisible();
      // The delivered order, the one of the three that counts as a completed sale.
      await expect(page.getByText(world.orderNumbers[0]).first()).toBeVisible();
      await checkScreen(page, size, 'partner-reports', { root: '.partner-content' });

      await go(page, '/partner/menu');
      await expect(page.getByRole('heading', { name: 'Smoky Chicken Burger' })).toBeVisible();
      await checkScreen(page, size, 'partner-menu', { root: '.partner-content' });
      // Opens the form with a variation row and then a picture preview, so that its optional parts
      // are on screen when it is measured.
      await page.getByRole('button', { name: 'Add Item' }).click();
      await page.getByRole('button', { name: '+ Add Variation' }).click();
      await page.getByLabel('Item Image').setInputFiles({
        name: 'dot.png',
        mimeType: 'image/png',
        buffer: Buffer.from(PIXEL.split(',')[1], 'base64'),
      });
      await expect(page.getByAltText('Item preview')).toBeVisible();
      await checkScreen(page, size, 'partner-menu-form', { root: '.partner-content' });
      await expectPlaceholdersWhole(page, '.partner-menu-form');

      await go(page, '/partner/profile');
      await expect(page.getByRole('heading', { name: 'Profile Settings' })).toBeVisible();
      // Waits until the first field holds at least one character, because the heading can be there
      // before the stored profile has filled the form.
      await expect(page.locator('input').first()).toHaveValue(/.+/);
      await checkScreen(page, size, 'partner-profile', { root: '.partner-content' });
      await expectPlaceholdersWhole(page, '.partner-content');
      await page.context().close();
    });

    test(`admin screens`, async ({ browser, server }) => {
      test.setTimeout(180_000);
      const visitor = await windowAs(browser, server, size, null);
      await visitor.goto('/#/admin');
      await expect(visitor.getByRole('heading', { name: 'Admin Login' })).toBeVisible();
      await checkScreen(visitor, size, 'admin-signin');
      await visitor.context().close();

      const page = await windowAs(browser, server, size, world.admin);
      await page.goto('/#/admin');
      await expect(page.getByRole('heading', { name: 'Platform Overview' })).toBeVisible();
      await expect(page.getByText(KITCHEN).first()).toBeVisible();
      await checkScreen(page, size, 'admin-overview', { root: '.admin-content' });
      if (size.name === 'phone') {
        const menu = page.getByRole('button', { name: 'Menu', exact: true });
        await menu.click();
        // The count is exact, so adding or removing a link in the admin navigation means changing
        // this number.
        await expect(page.getByRole('navigation', { name: 'Admin' }).getByRole('link')).toHaveCount(
          12,
        );
        await checkScreen(page, size, 'admin-menu-open');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('navigation', { name: 'Admin' })).toBeHidden();
      }
      if (size.name === 'desktop') await expectOneLine(page, '.admin-content .admin-nowrap');

      // Path, exact heading and a sample text for each screen. Several samples are values
      // buildWorld stored, and finding them shows that the data has loaded and not just the
      // heading.
      const screens: [string, string, string][] = [
        ['/admin/restaurants', 'Restaurant Partners', 'Waiting Grill'],
        ['/admin/users', 'Users Directory', 'Priya Fernando'],
        ['/admin/orders', 'Orders Activity', world.orderNumbers[1]],
        ['/admin/promotions', 'Marketing & Alerts', 'Weekend Feast'],
        ['/admin/categories', 'Manage Categories', 'Burgers'],
        ['/admin/system-updates', 'App Lifecycle & Updates', 'Over-The-Air Deployment'],
        ['/admin/revenue', 'Revenue Details', KITCHEN],
        ['/admin/yumo-points', 'Yumo Points Config', 'Simulation (Preview)'],
        ['/admin/diagnostic', '🔧 Database Diagnostic', 'Users Collection'],
      ];
      for (const [path, heading, sample] of screens) {
        await go(page, path);
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await expect(page.getByText(sample, { exact: false }).first()).toBeVisible();
        // The part after '/admin/' names the check: '/admin/yumo-points' splits into an empty
        // part, 'admin' and 'yumo-points', which gives 'admin-yumo-points'.
        const name = `admin-${path.split('/')[2]}`;
        await checkScreen(page, size, name, { root: '.admin-content' });
        // Wide tables keep each date, id and amount on one line.
        if (size.name === 'desktop') await expectOneLine(page, '.admin-content td.admin-nowrap');
      }

      // The loop ended on the diagnostic screen, so the user list has to be opened again before a
      // row can be clicked.
      await go(page, '/admin/users');
      await page.getByText('Priya Fernando').first().click();
      const details = page.getByRole('dialog', { name: 'User Details' });
      await expect(
        details.getByText(`Order ${world.orderNumbers[0]}`, { exact: false }),
      ).toBeVisible();
      await checkScreen(page, size, 'admin-user-details');
      // Only the body scrolls: the close button and the actions stay in the window.
      await details.locator('.admin-overlay-body').evaluate((el) => {
        // Scrolled to its end, the position in which buttons that moved with the content would
        // have left their place.
        el.scrollTop = el.scrollHeight;
      });
      // The match is exact because 'Close' is also part of 'Close User Details'. A ratio of 1 asks
      // for the whole button to be in the window, not just an edge of it.
      for (const name of ['Close User Details', 'Close', 'Delete User Data'])
        await expect(details.getByRole('button', { name, exact: true })).toBeInViewport({
          ratio: 1,
        });
      await page.context().close();
    });

    test(`app-wide layers`, async ({ browser, server }) => {
      const page = await windowAs(browser, server, size, null);
      // Has to be set before the first navigation, since the app opens its socket while loading.
      // Closing the socket at once leaves the app without its database and brings up the alert
      // expected below.
      await page.routeWebSocket(/\/ws$/, (ws) => ws.close());
      await page.goto('/#/login');
      await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
      await expect(
        page.getByRole('alert').filter({ hasText: 'DATABASE CONNECTION BLOCKED' }),
      ).toBeVisible();
      // Raises a toast through the window event the app listens to. That needs no server, so it
      // works while the socket is blocked, and toast and alert can be measured together.
      await page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent('local_toast', { detail: { title: 'Notice', body: 'Saved for later.' } }),
        ),
      );
      await expect(page.getByText('Saved for later.')).toBeVisible();
      await checkScreen(page, size, 'shell-offline-toast', { toasts: true });
      await page.context().close();

      const broken = await windowAs(browser, server, size, null);
      // Aborts the script that holds the admin part, whatever hash its file name carries, so
      // opening /admin runs into a failed load and shows the error screen with its reload button.
      await broken.route(/\/assets\/AdminApp-[^/]*\.js$/, (route) => route.abort());
      await broken.goto('/#/admin');
      await expect(broken.getByRole('button', { name: 'Reload App' })).toBeVisible();
      await checkScreen(broken, size, 'shell-error');
      await broken.context().close();

      const adminDb = await dbAs(server, world.admin);
      // Read before the change below. The document is shared by the whole app, so its earlier
      // content must be known to be put back.
      const before = (await adminDb.get('settings', 'app')).data;
      const gated = await windowAs(browser, server, size, world.customer);
      try {
        // A version far above the running one, which makes the app demand an update.
        await adminDb.merge('settings', 'app', { latestVersion: '99.0.0' });
        await gated.goto('/#/');
        await expect(gated.getByRole('alertdialog', { name: 'Update Required' })).toBeVisible();
        await checkScreen(gated, size, 'shell-update-gate');
      } finally {
        // Two cases: a document that existed gets its saved content back, and one that the merge
        // above created is deleted. This has to happen before the connection closes, and it also
        // runs when a check failed, as the gate would otherwise stay up for later tests.
        if (before) await adminDb.set('settings', 'app', before);
        else await adminDb.delete('settings', 'app');
        await adminDb.close();
        await gated.context().close();
      }
    });
  });
}
