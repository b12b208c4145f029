/*
 * Drives the partner portal in a real browser, from the application and its approval through the
 * menu, live orders, reports and profile, and then through failures: a slow database write, a
 * storefront that cannot be followed, refused pictures and a wrong password. Screen actions go
 * mostly through PartnerPage, while a separate admin connection approves the account and reads
 * what was really stored. picture draws the images to upload, and pictureInfo tells what became of
 * them. The steps within a test build on one another, so they cannot be reordered freely.
 */
import { expect, type Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  uniqueEmail,
} from './fixtures/accounts.ts';
import { openFromMenu } from './fixtures/basePage.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { test } from './fixtures/test.ts';

/**
 * Used for the accounts registered through the form. The last test signs in with it again after
 * logging out.
 */
const PASSWORD = 'partner secret phrase';

/** A PNG of the given size drawn in the page, busy enough not to compress to nothing. */
async function picture(page: Page, width: number, height: number, name = 'photo.png') {
  // The drawing happens in the page because it needs a canvas. The image comes back as base64
  // text, since evaluate can return only values that can be serialized.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      // No randomness is involved, so the same size gives the same drawing each time. At 1600 by
      // 1200, step 1 paints an 11 by 11 block at x 7919 % 1600 = 1519 and y 104729 % 1200 = 329.
      // The factors scatter the blocks over the whole canvas.
      for (let i = 0; i < 3000; i += 1) {
        ctx.fillStyle = `hsl(${(i * 37) % 360},80%,${30 + (i % 40)}%)`;
        ctx.fillRect((i * 7919) % w, (i * 104729) % h, 10 + (i % 60), 10 + (i % 50));
      }
      // Drops the 'data:image/png;base64,' part in front of the comma.
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  // The shape that setInputFiles accepts, so the result can be handed to a file input without a
  // file on disk.
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Width, height and media type of a stored picture (data URL or media address), decoded by the browser. */
async function pictureInfo(page: Page, stored: string) {
  return page.evaluate(async (src) => {
    // For a data URL the type stands between 'data:' and the first semicolon, so
    // 'data:image/jpeg;base64,...' gives 'image/jpeg'. A media address is fetched and its
    // content-type header is used, or an empty text if there is none. Such an address is relative,
    // so the page must already be on the app's own site.
    const type = src.startsWith('data:')
      ? src.slice(5, src.indexOf(';'))
      : ((await fetch(src)).headers.get('content-type') ?? '');
    // The handlers are set before src, and a picture that cannot be decoded rejects, so the test
    // fails with a clear error instead of waiting for a load that never comes.
    return new Promise<{ width: number; height: number; type: string }>((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, type });
      img.onerror = () => reject(new Error('undecodable picture'));
      img.src = src;
    });
  }, stored);
}

/**
 * 64 lower-case hex digits and one of two endings. A data URL does not match, so a match also
 * proves that the picture is no longer kept inside the document.
 */
const MEDIA_ADDRESS = /^\/media\/[0-9a-f]{64}\.(jpg|webp)$/;

test.describe('partner portal', () => {
  test('a new partner from application to a delivered order', async ({ browser, server }) => {
    // The whole life of a partner runs in this single test, so it gets three minutes.
    test.setTimeout(180_000);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const partnerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await partnerContext.newPage();
    const partner = new PartnerPage(page);
    const email = uniqueEmail('partner');
    // The time in base 36 makes the name differ between runs.
    const name = `Barn ${Date.now().toString(36)}`;

    try {
      await partner.goto('/partner');
      await expect(partner.heading('Partner Portal')).toBeVisible();
      await partner.screenshot('signin-1280');
      await partner.register({
        name,
        phone: '0771234568',
        address: '12 Lake Road',
        email,
        password: PASSWORD,
        picture: await picture(page, 1600, 1200),
      });
      await expect(partner.heading('Application Pending')).toBeVisible();
      await partner.screenshot('pending-1280');

      // Registration went through the form, which returns no account, so the uid is read from the
      // session the app keeps in local storage.
      const uid = await page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('yumora_auth_session') ?? '{}').account?.uid as string,
      );
      const stored = await adminDb.get('restaurants', uid);
      // Checks the values a new storefront starts with. Only the fields listed here are compared,
      // so others may be present. The owner's uid is both the document's id and its ownerId.
      expect(stored.data).toMatchObject({
        name,
        status: 'pending',
        rating: 0,
        deliveryFee: 0,
        time: '30-45 min',
        distance: 'N/A',
        tags: [],
        menu: {},
        ownerId: uid,
      });
      // The 1600 by 1200 upload is halved to 800 by 600, which keeps its proportions, and is
      // stored as JPEG although a PNG was sent.
      expect(await pictureInfo(page, stored.data!.image as string)).toEqual({
        width: 800,
        height: 600,
        type: 'image/jpeg',
      });

      // Approval as the admin console writes it: both documents.
      await adminDb.merge('users', uid, { status: 'active' });
      await adminDb.merge('restaurants', uid, { status: 'active' });
      // The page has not been reloaded since the application. The waiting screen must notice the
      // approval and open the portal by itself.
      await expect(partner.heading('Overview')).toBeVisible();
      await expect(partner.sidebar.getByRole('link', { name: 'Dashboard' })).toHaveAttribute(
        'aria-current',
        'page',
      );

      // Menu: an item with two variations and a picture, priced in points.
      await partner.open('Menu Manager');
      await expect(page.getByText('Your menu is empty')).toBeVisible();
      // The spaces around 'Small' and the prices given as text are deliberate: the stored
      // variations are compared further down with the trimmed name and with numbers.
      await partner.addMenuItem({
        category: 'Burgers',
        name: 'Double Stack',
        price: '9.99',
        desc: 'Two patties',
        points: true,
        variations: [
          { name: ' Small ', price: '8.5' },
          { name: 'Large', price: '12' },
        ],
        picture: await picture(page, 1200, 900, 'burger.png'),
      });
      // 9.99 × 10 is 99.9, which is shown as a whole 100 points.
      await expect(page.getByText('100 Yumo Points')).toBeVisible();
      await expect(
        page.getByText('(Calculated automatically based on admin formula: Rs 9.99 × 10)'),
      ).toBeVisible();
      await partner.screenshot('menu-form-1280');
      await partner.saveMenuItem();
      await expect(partner.menuItem('Double Stack')).toContainText('Rs. 9.99');
      await expect(partner.menuItem('Double Stack')).toContainText('Or 100 Pts');
      // An item with nothing but category, name and price, which is then renamed, moved and
      // deleted without disturbing the first one.
      await partner.addMenuItem({ category: 'Burgers', name: 'Plain Fries', price: '3' });
      await partner.saveMenuItem();
      await expect(partner.menuItem('Plain Fries')).toBeVisible();

      const menuDoc = (await adminDb.get('restaurants', uid)).data!.menu as Record<
        string,
        { id: string; name: string; img: string; variations: unknown }[]
      >;
      const stack = menuDoc.Burgers.find((i) => i.name === 'Double Stack')!;
      // The portal gives new items an id of seven digits or lower-case letters.
      expect(stack.id).toMatch(/^[0-9a-z]{7}$/);
      expect(stack.variations).toEqual([
        { name: 'Small', price: 8.5 },
        { name: 'Large', price: 12 },
      ]);
      expect(stack.img).toMatch(MEDIA_ADDRESS);
      const itemPicture = await pictureInfo(page, stack.img);
      // 1200 by 900 becomes 300 by 225, a quarter of each side, in WebP. Menu pictures are thus
      // kept smaller than the 800 pixel wide storefront photo.
      expect(itemPicture).toEqual({ width: 300, height: 225, type: 'image/webp' });

      // Edit the fries into another category, then delete them.
      await partner
        .menuItem('Plain Fries')
        .getByRole('button', { name: 'Edit Plain Fries' })
        .click();
      await expect(partner.heading('Edit Menu Item')).toBeVisible();
      // Changes section and name in one save. The item must then show up under 'Sides', which did
      // not exist before.
      await partner.fillMenuForm({ category: 'Sides', name: 'Crispy Fries' });
      await partner.saveMenuItem();
      await expect(page.getByRole('region', { name: 'Sides' })).toContainText('Crispy Fries');
      await partner.screenshot('menu-1280');
      await partner
        .menuItem('Crispy Fries')
        .getByRole('button', { name: 'Delete Crispy Fries' })
        .click();
      // Deleting asks for confirmation first, and nothing is removed until this button is pressed.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await expect(partner.menuItem('Crispy Fries')).toHaveCount(0);
      // Polls because the write may reach the database a moment after the screen has changed. The
      // deleted item was the last one in 'Sides', so the empty section has to go as well.
      await expect
        .poll(async () => Object.keys((await adminDb.get('restaurants', uid)).data!.menu as object))
        .toEqual(['Burgers']);

      // A customer's order arrives live.
      await partner.open('Live Orders');
      // The order screen is open and empty before the customer orders, so what appears next has
      // arrived live and was not there on load.
      await expect(page.getByText('No new incoming orders.')).toBeVisible();
      const customer = await signUpCustomer(server);
      const customerDb = await dbAs(server, customer);
      // Two Large at 12 each make the Rs. 24.00 that the card, the dashboard and the report must
      // show. The line is spread from the stored item, so its id and name match the menu.
      const placed = await customerDb.call<{ id: string; orderNumber: string }>('createOrder', {
        items: [
          {
            ...stack,
            price: 12,
            variation: 'Large',
            qty: 2,
            restaurantId: uid,
            restaurantName: name,
            cartItemId: 'line001',
          },
        ],
        restaurant: name,
        restaurantId: uid,
        address: '5 Hill Street',
        phone: '07700000000',
        customerName: 'Test Customer',
        userId: customer.uid,
        paymentMethod: 'Cash',
      });
      // The order below costs 100 points, so the customer needs a balance first. The admin
      // connection sets it.
      await adminDb.merge('users', customer.uid, { yumoPoints: 500 });
      // Has no variation and uses the item's own price of 9.99, the price the 100 points were
      // worked out from.
      const paidInPoints = await customerDb.call<{ id: string; orderNumber: string }>(
        'createOrder',
        {
          items: [
            {
              ...stack,
              price: 9.99,
              qty: 1,
              restaurantId: uid,
              restaurantName: name,
              cartItemId: 'line002',
            },
          ],
          restaurant: name,
          restaurantId: uid,
          address: '5 Hill Street',
          phone: '07700000000',
          customerName: 'Test Customer',
          userId: customer.uid,
          paymentMethod: 'Yumo Points',
        },
      );
      await customerDb.close();
      // The first order went into an empty list, so its card appears without any further step. The
      // second one becomes visible only after showNewOrders.
      const incoming = partner.orderCard('incoming', placed.orderNumber);
      await expect(incoming).toContainText('2x Double Stack (Large)');
      await expect(incoming).toContainText('Rs. 24.00');
      // The second order waits behind the pill so the first card does not move.
      await partner.showNewOrders(1);
      const pointsCard = partner.orderCard('incoming', paidInPoints.orderNumber);
      await expect(pointsCard).toContainText(/\d+ Pts/);
      await expect(pointsCard).toContainText('💰 Paid entirely with Yumo Points');
      await partner.screenshot('orders-1280');

      // Accepting moves the card from the incoming section to the kitchen, where it also names the
      // revenue in rupees.
      await pointsCard.getByRole('button', { name: 'Accept' }).click();
      await expect(partner.orderCard('kitchen', paidInPoints.orderNumber)).toContainText(
        '💰 Paid entirely with Yumo Points (Revenue: Rs. 9.99)',
      );
      // Each pair is a button and the status the card must show after it is pressed. That check
      // also waits for the change to arrive before the next button is looked for.
      for (const [button, status] of [
        ['Accept', 'accepted'],
        ['Start Preparing', 'preparing'],
        ['Send to Delivery', 'delivering'],
      ] as const) {
        // 'Accept' is pressed on the incoming card. That moves the order, so the later buttons are
        // found on its kitchen card.
        const section = button === 'Accept' ? 'incoming' : 'kitchen';
        await partner
          .orderCard(section, placed.orderNumber)
          .getByRole('button', { name: button })
          .click();
        await expect(partner.orderCard('kitchen', placed.orderNumber)).toContainText(status);
      }
      await partner.screenshot('kitchen-1280');
      await partner
        .orderCard('kitchen', placed.orderNumber)
        .getByRole('button', { name: 'Mark Delivered' })
        .click();
      // A delivered order leaves the kitchen list, and its revenue then counts in the dashboard
      // and reports below.
      await expect(partner.orderCard('kitchen', placed.orderNumber)).toHaveCount(0);
      await expect(page.getByText('No new incoming orders.')).toBeVisible();
      // Set before the report is opened: 7.5 percent of 24.00 is the 1.80 expected as commission
      // there.
      await adminDb.merge('restaurants', uid, { commissionRate: 7.5 });

      await partner.open('Dashboard');
      // 2 × 12 from the delivered cash order. The points order adds nothing to this figure, and
      // its 100 points show up in the balance instead.
      await expect(partner.stat('Total Revenue')).toContainText('Rs. 24.00');
      await expect(partner.stat('Active Orders')).toContainText('0');
      // The points order's price went to the partner's balance.
      await expect(partner.stat('Yumo Points Balance')).toContainText('100 Pts');
      await partner.screenshot('dashboard-1280');

      await partner.open('Sales Reports');
      // toISOString gives the day in UTC, so the summary is expected to go by the UTC day as well,
      // whatever the local date is.
      const today = new Date().toISOString().slice(0, 10);
      await expect(partner.stat(`Daily Summary (${today})`)).toContainText('Rs. 24.00');
      await expect(partner.stat(`Daily Summary (${today})`)).toContainText('1 completed orders');
      await expect(partner.stat('Commission Owed')).toContainText('Daily: Rs. 1.80');
      await expect(partner.stat('Commission Owed')).toContainText('Rate: 7.5%');
      await page.getByRole('button', { name: new RegExp(`Order ${placed.orderNumber}`) }).click();
      await expect(page.getByRole('dialog', { name: 'Order Details' })).toContainText(
        'Test Customer',
      );
      await partner.screenshot('report-details-1280');
      await page.getByRole('button', { name: 'Close' }).click();
      await partner.screenshot('reports-1280');

      // Storefront: tags, fee and a cover photo that shows in the sidebar badge.
      await partner.open('Profile Settings');
      // Typed key by key: a comma can be typed between tags.
      await page
        .getByLabel('Tags (comma separated)')
        .pressSequentially('Fast Food, Burgers ,, Pizza');
      await page.getByLabel('Standard Delivery Fee (Rs)').fill('150');
      await page.getByRole('button', { name: 'Save Profile Details' }).click();
      await expect(page.getByText('Profile updated successfully!')).toBeVisible();
      // What was typed comes back tidied: split at the commas, trimmed, and without the empty
      // entry between the two commas.
      await expect(page.getByLabel('Tags (comma separated)')).toHaveValue(
        'Fast Food, Burgers, Pizza',
      );
      // The same tags must be stored as a list and the fee as the number 150, not as text.
      await expect
        .poll(async () => (await adminDb.get('restaurants', uid)).data)
        .toMatchObject({ tags: ['Fast Food', 'Burgers', 'Pizza'], deliveryFee: 150 });

      await page
        .locator('input[type=file]')
        .setInputFiles(await picture(page, 2000, 1000, 'cover.png'));
      await expect(page.getByText('Cover photo updated successfully.')).toBeVisible();
      // The sidebar badge has to show the new photo without a reload, and by its media address.
      await expect(partner.badge.locator('img')).toHaveAttribute('src', MEDIA_ADDRESS);
      const cover = (await adminDb.get('users', uid)).data!.coverPhoto as string;
      // 2000 by 1000 is brought down to 800 by 400, the same width limit as for the photo sent
      // with the application.
      expect(await pictureInfo(page, cover)).toEqual({
        width: 800,
        height: 400,
        type: 'image/jpeg',
      });
      // The photo is recorded in both the user and the restaurant document, and the two must name
      // the same picture.
      expect((await adminDb.get('restaurants', uid)).data!.image).toBe(cover);
      await partner.screenshot('profile-1280');

      // Phone-sized screens of the same portal.
      await page.setViewportSize({ width: 390, height: 844 });
      for (const [entry, shot] of [
        ['Dashboard', 'dashboard-390'],
        ['Live Orders', 'orders-390'],
        ['Sales Reports', 'reports-390'],
        ['Menu Manager', 'menu-390'],
        ['Profile Settings', 'profile-390'],
      ] as const) {
        await partner.open(entry);
        // On a phone the entries wait, closed, behind the menu button.
        await expect(
          page
            .getByRole('navigation', { name: 'Partner portal', includeHidden: true })
            .getByRole('link', { name: entry, includeHidden: true }),
        ).toHaveAttribute('aria-current', 'page');
        await partner.screenshot(shot);
      }

      // At this width 'Back to App' sits inside the closed menu, so the menu has to be opened
      // first.
      await openFromMenu(page, partner.sidebar);
      await page.getByRole('button', { name: 'Back to App' }).click();
      await partner.expectPath('/');
      // Leaving the portal this way sets a flag for the browser session, in addition to changing
      // the path.
      expect(await page.evaluate(() => sessionStorage.getItem('yumora_back_to_app'))).toBe('true');
      await expect(partner.sidebar).toHaveCount(0);
    } finally {
      await adminDb.close();
      await partnerContext.close();
    }
  });

  test('a signed-in customer signs in there as a partner', async ({ browser, server }) => {
    const customer = await signUpCustomer(server);
    // Created as rejected, to show that this status does not shut the owner out, unlike pending
    // and suspended, which end at a gate screen.
    const owner = await signUpPartner(server, { name: 'Corner Deli', status: 'rejected' });
    const context = await browser.newContext();
    const page = await context.newPage();
    const partner = new PartnerPage(page);
    try {
      await signInBrowser(page, customer);
      // The customer's session does not count as a partner's, so the portal asks for a sign-in.
      // The path is a deep one on purpose, as it must still lead to the reports afterwards.
      await partner.goto('/partner/reports');
      await expect(partner.heading('Partner Portal')).toBeVisible();
      await partner.signIn(owner.email, owner.password);
      // A rejected partner still reaches the portal, at the path it asked for.
      await expect(partner.heading('Sales Reports')).toBeVisible();
      await expect(page.getByText('Corner Deli')).toBeVisible();
      await partner.expectPath('/partner/reports');
    } finally {
      await context.close();
    }
  });

  test('registration writes that outlast five seconds', async ({ browser }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const partner = new PartnerPage(page);
    // Hold the profile write on its way to the server, as a database that does not answer.
    const held: string[] = [];
    // Assigned once the page has opened its socket, so it can be called only after the portal has
    // loaded.
    let release: (() => void) | undefined;
    // Sits between page and server, and has to be in place before the first navigation to see the
    // socket being opened.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer();
      let holding = true;
      // With a handler set, messages in this direction are no longer passed on automatically, so
      // each one must be either held or sent. Only a write that sets a document in 'users' is
      // held. Everything else goes through, so signing up itself still works.
      ws.onMessage((message) => {
        const text = String(message);
        if (holding && /"t":"write".*"kind":"set".*"collection":"users"/.test(text))
          held.push(text);
        else upstream.send(message);
      });
      upstream.onMessage((message) => ws.send(message));
      release = () => {
        // Holding is switched off before the kept messages are sent, so whatever the page sends
        // from then on passes straight through. splice(0) empties the list while handing over its
        // content.
        holding = false;
        for (const text of held.splice(0)) upstream.send(text);
      };
    });
    try {
      await partner.goto('/partner');
      await partner.register({
        name: `Slow Lane ${Date.now().toString(36)}`,
        phone: '0770000002',
        address: '2 Slow Lane',
        email: uniqueEmail('partner'),
        password: PASSWORD,
      });
      // The message comes only after the app has waited for its write, so this check is given ten
      // seconds, longer than the five in the test's title.
      await expect(
        page.getByText(
          'Firestore timeout: Ensure your database is created in the Firebase console!',
        ),
      ).toBeVisible({ timeout: 10_000 });
      // The form has to be usable again after the timeout and not remain stuck in its busy state.
      await expect(page.getByRole('button', { name: 'Apply as Partner' })).toBeEnabled();
      // Exactly one write was kept back, so the app did not send a second one while it waited.
      expect(held).toHaveLength(1);
      // The write lands late: the gate moves on by itself.
      release!();
      await expect(partner.heading('Application Pending')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('storefront settings when the storefront cannot be followed', async ({
    browser,
    server,
  }) => {
    const owner = await signUpPartner(server, { name: 'Quiet Cafe', status: 'active' });
    const context = await browser.newContext();
    const page = await context.newPage();
    const partner = new PartnerPage(page);
    // Read anew for each message, so clearing it later lets the next attempt through without
    // touching the route.
    let refuse = true;
    await page.routeWebSocket(/\/ws$/, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((message) => {
        const sub = JSON.parse(String(message)) as { t: string; sub?: number; doc?: object };
        // Picks out requests to follow a document in 'restaurants'. A message without a doc is
        // compared as an empty object and passes. The quotes in the search make it match that
        // whole word and not part of a longer one.
        if (refuse && sub.t === 'sub' && JSON.stringify(sub.doc ?? {}).includes('"restaurants"')) {
          const error = { code: 'unavailable', message: 'The storefront is out of reach.' };
          // Answers in the server's place with an error under the same sub number, so the app can
          // tell which subscription failed. The request itself never reaches the server.
          ws.send(JSON.stringify({ t: 'suberr', sub: sub.sub, error }));
        } else upstream.send(message);
      });
      upstream.onMessage((message) => ws.send(message));
    });
    try {
      await signInBrowser(page, owner);
      await partner.goto('/partner/profile');
      await expect(page.getByRole('alert')).toContainText('Your storefront could not be loaded.');
      await partner.screenshot('profile-unreachable');
      // Cleared before the button is pressed, because the new attempt sends its request right
      // after the click.
      refuse = false;
      await page.getByRole('button', { name: 'Try Again' }).click();
      // The stored name in the field shows that the retry really loaded the storefront and did not
      // just hide the message.
      await expect(page.getByLabel('Restaurant Name')).toHaveValue('Quiet Cafe');
    } finally {
      await context.close();
    }
  });

  test('gate screens and the picture shrinks', async ({ browser, server }) => {
    test.setTimeout(120_000);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const partner = new PartnerPage(page);
    // Kept for signing in again at the end of the test.
    const email = uniqueEmail('partner');
    try {
      await partner.goto('/partner');
      await expect(partner.heading('Partner Portal')).toBeVisible();
      await partner.screenshot('signin-390');
      // Pressed with no address entered, so the form asks for one. This message must survive the
      // switch to registering below.
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(
        page.getByText('Please enter your email address to reset password.'),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Become a partner' }).click();
      await expect(page.getByText('Register your restaurant on Yumora')).toBeVisible();
      // Switching modes keeps the messages.
      await expect(
        page.getByText('Please enter your email address to reset password.'),
      ).toBeVisible();
      await partner.screenshot('register-390');
      // Back to the sign-in form, the state from which register is called in the other tests too.
      await page.getByRole('button', { name: 'Already a partner? Login' }).click();

      // At 640 by 480 this picture is already under the 800 pixel width used for storefront
      // photos.
      await partner.register({
        name: `Small Pic ${Date.now().toString(36)}`,
        phone: '0770000001',
        address: '1 Side Lane',
        email,
        password: PASSWORD,
        picture: await picture(page, 640, 480),
      });
      await expect(partner.heading('Application Pending')).toBeVisible();
      await partner.screenshot('pending-390');
      const uid = await page.evaluate(
        () =>
          JSON.parse(localStorage.getItem('yumora_auth_session') ?? '{}').account?.uid as string,
      );
      const image = (await adminDb.get('restaurants', uid)).data!.image as string;
      expect(image).toMatch(MEDIA_ADDRESS);
      // The size is unchanged, so small pictures are not enlarged, but the PNG is still turned
      // into a JPEG.
      expect(await pictureInfo(page, image)).toEqual({
        width: 640,
        height: 480,
        type: 'image/jpeg',
      });

      // Only the user document is changed here, and the open portal has to move from the waiting
      // screen to the suspended one by itself.
      await adminDb.merge('users', uid, { status: 'suspended', suspensionReason: '' });
      await expect(partner.heading('Account Suspended')).toBeVisible();
      await expect(page.getByRole('alert')).toContainText('Please contact admin on ');
      await partner.screenshot('suspended-390');

      // A picture of a kind the media store does not take is refused at the door, so no new
      // oversized picture stays inline (older ones are shrunk when the menu opens).
      const big = await page.evaluate(() => {
        const [w, h] = [400, 100];
        // 54 bytes of header and three bytes for each pixel: 54 + 400 × 100 × 3 = 120054. A row
        // takes 1200 bytes, a multiple of four, so the format needs no padding at the row ends.
        const bmp = new Uint8Array(54 + w * h * 3);
        const view = new DataView(bmp.buffer);
        bmp.set([66, 77]);
        view.setUint32(2, bmp.length, true);
        view.setUint32(10, 54, true);
        view.setUint32(14, 40, true);
        view.setInt32(18, w, true);
        view.setInt32(22, h, true);
        view.setUint16(26, 1, true);
        view.setUint16(28, 24, true);
        // A fixed start value and three shift steps give the same noise on every run. Noise barely
        // compresses, so the picture stays large however it is packed.
        let x = 2463534242;
        for (let i = 54; i < bmp.length; i += 1) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          bmp[i] = x & 255;
        }
        let text = '';
        // btoa wants a string with one character per byte. It is built byte by byte, since passing
        // some 120000 values to a single call could exceed the limit on arguments.
        for (const b of bmp) text += String.fromCharCode(b);
        return 'data:image/bmp;base64,' + btoa(text);
      });
      // Makes sure the picture really is oversized. As base64 the 120054 bytes take 160072
      // characters, well above this bound.
      expect(big.length).toBeGreaterThan(60_000);
      // Turns the outcome into a text: the error's message when the write is refused, an empty
      // text when it is accepted. An accepted write then fails the next check.
      const refused = await adminDb
        .merge('restaurants', uid, {
          menu: { Burgers: [{ id: 'big0001', name: 'Big Picture', price: 5, img: big }] },
        })
        .then(
          () => '',
          (err: Error) => err.message,
        );
      expect(refused).toContain('is of type image/bmp: only JPEG, PNG, WebP and GIF pictures');
      // Lifts the suspension. As with an approval, both the user and the restaurant document are
      // set to active.
      await adminDb.merge('users', uid, { status: 'active' });
      await adminDb.merge('restaurants', uid, {
        status: 'active',
        menu: {
          Burgers: [{ id: 'big0001', name: 'Big Picture', price: 5, img: '', variations: null }],
          // A section whose admin category has since been deleted.
          Retired: [{ id: 'old0001', name: 'Old Soup', price: 4, img: '', variations: null }],
        },
      });
      // Together these record what happens to the first burger while the portal is used: each
      // change of its picture, and the distance, which serves as a marker.
      const images: string[] = [];
      let distance = '';
      // Started before the portal is opened again, so that a picture written during loading would
      // not be missed.
      const stop = adminDb.onDoc(
        'restaurants',
        uid,
        (snap) => {
          // The document, its menu or the section may be absent in a snapshot. The chain then
          // gives undefined and nothing is recorded.
          const img = (snap.data?.menu as Record<string, { img: string }[]>)?.Burgers?.[0]?.img;
          if (img && images[images.length - 1] !== img) images.push(img);
          distance = String(snap.data?.distance ?? '');
        },
        () => {},
      );
      await partner.goto('/partner/menu');
      await expect(partner.menuItem('Big Picture')).toBeVisible();
      // Loads the menu a second time, as a write made on opening could also happen on a later
      // visit.
      await page.reload();
      await expect(partner.menuItem('Big Picture')).toBeVisible();
      await partner.menuItem('Old Soup').getByRole('button', { name: 'Edit Old Soup' }).click();
      // The item keeps its section in the edit form even though that section is not among the
      // categories any more. Cancelling afterwards leaves the stored menu as it was.
      await expect(page.getByLabel('Category')).toHaveValue('Retired');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // A write of our own after the screen has loaded: any second write-back would come first.
      await adminDb.merge('restaurants', uid, { distance: '2 km' });
      await expect.poll(() => distance).toBe('2 km');
      // Nothing was recorded, so opening, reloading and cancelling an edit did not write a picture
      // to the item.
      expect(images).toHaveLength(0);

      await openFromMenu(page, partner.sidebar);
      await page.getByRole('button', { name: 'Log Out' }).click();
      await expect(partner.heading('Partner Portal')).toBeVisible();
      // Logging out leaves the path alone, which is why the sign-in at the end leads straight back
      // to the menu.
      await partner.expectPath('/partner/menu');
      // Fails on purpose, to have an error on screen when the reset message appears.
      await partner.signIn(email, 'wrong password');
      await expect(page.getByRole('alert')).not.toBeEmpty();
      // A reset request after the failure shows both boxes.
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.getByText('Password reset email sent! Check your inbox.')).toBeVisible();
      await expect(page.getByRole('alert')).not.toBeEmpty();
      // The address is entered again along with the right password, and the menu must open in
      // spite of the earlier failure.
      await partner.signIn(email, PASSWORD);
      await expect(partner.menuItem('Big Picture')).toBeVisible();

      await partner.open('Profile Settings');
      // Name and type claim a PNG, but the content is plain text. The file input accepts it, and
      // the failure comes later, when the picture has to be decoded.
      await page.locator('input[type=file]').setInputFiles({
        name: 'cover.png',
        mimeType: 'image/png',
        buffer: Buffer.from('not a picture'),
      });
      await expect(
        page.getByText('Failed to update cover photo. File might be too large.'),
      ).toBeVisible();
      // The button's label is back to normal, so another photo can be chosen after the failure.
      await expect(page.getByText('Update Photo')).toBeVisible();
      // Ends the subscription while its connection is still open. The connection itself is closed
      // just below.
      stop();
    } finally {
      await adminDb.close();
      await context.close();
    }
  });
});
