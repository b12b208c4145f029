/*
 * Drives the admin console in a real browser and checks each result twice where it matters: on
 * screen, and in the stored documents read through a separate signed-in connection. The long first
 * test keeps an admin, a partner and a customer open side by side, so that an action in one window
 * can be watched arriving in the others. Its steps build on one another: the partner registered
 * early supplies the menu item, orders, revenue and reports that later steps count. The shorter
 * tests cover cascading deletes, paging and refusal of a customer. Cleanup sits in finally blocks
 * because the server is shared between tests.
 */
import type { Page } from '@playwright/test';
import {
  createAdmin,
  dbAs,
  signInAccount,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
  uniqueEmail,
  type TestDatabase,
} from './fixtures/accounts.ts';
import { AdminPage } from './fixtures/adminPage.ts';
import { CustomerPage } from './fixtures/customerPage.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * Passed to every context opened below, so layouts do not depend on the default viewport.
 */
const WIDE = { viewport: { width: 1280, height: 800 } };

/** The partner's uid, read from the session the partner portal stored. */
function sessionUid(page: Page): Promise<string> {
  // The callback runs inside the page, where it can reach localStorage but none of this file's
  // variables. With no stored session, '{}' is parsed and the result is undefined despite the
  // declared type, so call this only once the portal has signed in.
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('yumora_auth_session') ?? '{}').account?.uid as string,
  );
}

/** Places a cash order for the first item of a storefront's first menu section. */
async function placeOrder(db: TestDatabase, userId: string, restaurantId: string) {
  const store = await db.get('restaurants', restaurantId);
  const menu = store.data?.menu as Record<string, Record<string, unknown>[]>;
  // Takes the first section in key order and its first item. A storefront without any section
  // makes this throw, so the caller must give it a menu first.
  const item = Object.values(menu)[0][0];
  const name = store.data?.name as string;
  // The stored item is spread first, so the restaurant fields, quantity and cart id written after
  // it win over fields of the same name. Name and price thus come from the stored menu and not
  // from the test.
  return db.call<{ id: string; orderNumber: string }>('createOrder', {
    items: [{ ...item, restaurantId, restaurantName: name, qty: 1, cartItemId: 'line001' }],
    restaurant: name,
    restaurantId,
    address: '1 Beach Road',
    phone: '0770000000',
    customerName: 'Casey',
    userId,
    paymentMethod: 'Cash',
  });
}

test.describe('admin console', () => {
  // The steps run in order and share the variables declared before the try block. Moving or
  // skipping one changes the figures that later steps expect, such as the order totals.
  test('a new admin runs the platform', async ({ browser, server }) => {
    // Five minutes for the whole run, cleanup included, since a dozen and more steps drive three
    // windows in turn.
    test.setTimeout(300_000);
    const admin = await createAdmin(server);
    // A connection of its own, apart from the admin's browser, used to check what was really
    // stored and to clean up at the end.
    const adminDb = await dbAs(server, admin);
    const customer = await signUpCustomer(server, {
      phone: '07712345670',
      address: '1 Beach Road',
    });
    const customerDb = await dbAs(server, customer);
    // Contexts share neither cookies nor localStorage, which lets three accounts stay signed in at
    // the same time.
    const adminContext = await browser.newContext(WIDE);
    const partnerContext = await browser.newContext(WIDE);
    const customerContext = await browser.newContext(WIDE);
    const a = new AdminPage(await adminContext.newPage());
    const partnerPage = await partnerContext.newPage();
    const partner = new PartnerPage(partnerPage);
    // The base-36 timestamp keeps this name apart from those of earlier runs, so lookups by name
    // find one card, option or article.
    const name = `Sushi Bar ${Date.now().toString(36)}`;
    const category = `Sushi ${Date.now().toString(36)}`;
    const partnerEmail = uniqueEmail('partner');
    const partnerPassword = 'partner secret phrase';
    // Stays empty until the portal has registered the partner. The cleanup tests for that before
    // it touches the storefront.
    let partnerId = '';
    // Seeded storefronts as they were before the purge, put back whatever happens.
    let seeded: Awaited<ReturnType<typeof adminDb.get>>[] = [];

    // The session is in place before the shopper's page is opened, so its first visit is already
    // signed in.
    await signInBrowser(customerContext, customer);
    const shopper = new CustomerPage(await customerContext.newPage());

    try {
      await test.step('sign in, with the reset hint on an empty address', async () => {
        // This page is loaded once and never reloaded. Later steps rely on that: campaigns,
        // alerts, prices and the update notice must reach it while it stands open.
        await shopper.goto('/');
        await expect(shopper.restaurantCard('Burger Joint')).toBeVisible();
        await a.goto('/admin');
        await expect(a.heading('Admin Login')).toBeVisible();
        // The email field is still empty here, which is what brings up the hint rather than a
        // reset.
        await a.page.getByRole('button', { name: 'Forgot Password?' }).click();
        await expect(
          a.page.getByText('Please enter your admin email address to reset password.'),
        ).toBeVisible();
        await a.screenshot('signin');
        await a.page.getByPlaceholder('Admin Email').fill(admin.email);
        await a.page.getByRole('button', { name: 'Forgot Password?' }).click();
        await expect(
          a.page.getByText('Password reset email sent! Check your inbox.'),
        ).toBeVisible();
        // The earlier hint must be gone, not just joined by the success message.
        await expect(
          a.page.getByText('Please enter your admin email address to reset password.'),
        ).toHaveCount(0);
        await a.signIn(admin.email, admin.password);
        await expect(a.heading('Platform Overview')).toBeVisible();
        // One link per console screen, so adding or removing a screen changes this number.
        await expect(a.sidebar.getByRole('link')).toHaveCount(12);
        await a.screenshot('overview');
      });

      await test.step('approve a pending partner; its open portal switches at once', async () => {
        // Registration goes through the portal itself, because the test needs its pending screen
        // open when the approval arrives.
        await partner.goto('/partner');
        await partner.register({
          name,
          phone: '0771234567',
          address: '8 Harbour Road',
          email: partnerEmail,
          password: partnerPassword,
        });
        await expect(partner.heading('Application Pending')).toBeVisible();
        // Read after the pending heading has appeared, when the portal has stored its session.
        // Read earlier, it could be undefined.
        partnerId = await sessionUid(partnerPage);

        await a.open('Partner Approvals');
        const card = a.partnerCard(name);
        // "both" means the partner has a user profile and a storefront document. The next test
        // shows the other case, a storefront alone, listed as "restaurants-only".
        await expect(card).toContainText(`ID: ${partnerId} | Source: both`);
        await a.screenshot('approvals-pending');
        await card.getByRole('button', { name: 'Approve' }).click();
        // The partner's page is not reloaded, so this heading appears only if the approval reaches
        // the open portal.
        await expect(partner.heading('Overview')).toBeVisible();
        // The pattern is anchored only at the start, so whatever follows the words in the heading
        // does not matter.
        await expect(a.page.getByRole('heading', { name: /^Pending Approvals/ })).toBeVisible();
      });

      await test.step('suspend with a reason, then lift the suspension', async () => {
        await a.partnerCard(name).getByRole('button', { name: 'Suspend' }).click();
        await a.answerPrompt('Enter suspension reason:', 'Please settle the open invoice.');
        await expect(partner.heading('Account Suspended')).toBeVisible();
        // Exact: the partner's suspension alert quotes the reason too.
        await expect(
          partnerPage.getByText('Please settle the open invoice.', { exact: true }),
        ).toBeVisible();
        await expect(a.partnerCard(name).getByText('SUSPENDED')).toBeVisible();
        await a.screenshot('approvals-managed');
        await a.partnerCard(name).getByRole('button', { name: 'Unsuspend' }).click();
        await expect(partner.heading('Overview')).toBeVisible();
        // Lifting a suspension changes the status but leaves the last reason in the profile.
        // toMatchObject checks these two fields and ignores the rest.
        const profile = await adminDb.get('users', partnerId);
        expect(profile.data).toMatchObject({
          status: 'active',
          suspensionReason: 'Please settle the open invoice.',
        });
      });

      await test.step('a new category is offered at once in the partner menu manager', async () => {
        await a.open('Categories');
        await a.page.getByRole('button', { name: 'New Category' }).click();
        await a.page.getByLabel('Category Name').fill(category);
        await a.page.getByLabel('Icon Emoji').fill('🍣');
        await a.page.getByRole('button', { name: 'Save Category' }).click();
        await expect(a.page.getByRole('article', { name: category })).toBeVisible();
        await a.screenshot('categories');

        await partner.open('Menu Manager');
        // The price of 500 is the base of later figures: 5000 and 10000 points at multipliers of
        // 10 and 20, Rs. 25.00 at a 5% cut and Rs. 62.50 at 12.5%. Change it and those
        // expectations must change too.
        await partner.addMenuItem({ category, name: 'Salmon Roll', price: '500', points: true });
        await partner.saveMenuItem();
        await expect(partner.menuItem('Salmon Roll')).toBeVisible();

        // Deleting the category takes it out of the partner's open choice at once, even while the
        // new item's form still stands on it; the filed item stays.
        await partnerPage.getByRole('button', { name: 'Add Item' }).click();
        // Establishes that the form stands on the new category before it is deleted, so the empty
        // value checked afterwards can be put down to the deletion.
        await expect(partnerPage.getByLabel('Category')).toHaveValue(category);
        await expect(
          partnerPage.getByLabel('Category').locator('option', { hasText: category }),
        ).toHaveCount(1);
        await a.page.getByRole('button', { name: `Delete ${category}` }).click();
        await a.confirm('Delete this category?');
        await expect(a.page.getByRole('article', { name: category })).toHaveCount(0);
        await expect(
          partnerPage.getByLabel('Category').locator('option', { hasText: category }),
        ).toHaveCount(0);
        // With its option gone, the choice falls back to empty instead of moving to another
        // category, so the item is not filed somewhere the partner did not pick.
        await expect(partnerPage.getByLabel('Category')).toHaveValue('');
        // After a reload the item can come only from stored data, which shows that deleting a
        // category does not delete what was filed under it.
        await partnerPage.reload();
        await expect(partner.menuItem('Salmon Roll')).toBeVisible();
      });

      // Declared outside the step because the later step that deletes an order checks these ids.
      const orderIds: string[] = [];
      await test.step('a customer orders twice (through the server)', async () => {
        const store = await customerDb.get('restaurants', partnerId);
        const menu = store.data?.menu as Record<string, Record<string, unknown>[]>;
        // The deleted category's name is still the key of the menu section, so this lookup works
        // although the category itself no longer exists.
        const item = menu[category][0];
        // Two orders are needed: one is carried through to delivery and earns revenue, the other
        // stays undelivered. Each call is awaited, so orderIds[0] is the first one placed. The
        // cart ids come out as line000 and line100.
        for (let i = 0; i < 2; i += 1) {
          const created = await customerDb.call<{ id: string; orderNumber: string }>(
            'createOrder',
            {
              items: [
                {
                  ...item,
                  restaurantId: partnerId,
                  restaurantName: name,
                  qty: 1,
                  cartItemId: `line${i}00`,
                },
              ],
              restaurant: name,
              restaurantId: partnerId,
              address: '1 Beach Road',
              phone: '0770000000',
              customerName: 'Casey',
              userId: customer.uid,
              paymentMethod: 'Cash',
            },
          );
          orderIds.push(created.id);
        }
        // Status changes are made as the partner, through a separate sign-in with the password
        // used at registration. The inner finally closes this connection even if a change is
        // refused.
        const kitchen = await dbAs(
          server,
          await signInAccount(server, partnerEmail, partnerPassword),
        );
        try {
          // The first order passes through each status in turn. The second is left alone, which is
          // why the overview later counts one fulfilled order out of two.
          for (const status of ['accepted', 'preparing', 'delivering', 'delivered']) {
            await kitchen.call('updateOrderStatus', { orderId: orderIds[0], status });
          }
        } finally {
          await kitchen.close();
        }
      });

      await test.step('launch a campaign and broadcast an alert', async () => {
        await a.open('Ad Campaigns');
        await expect(a.heading('Marketing & Alerts')).toBeVisible();
        await a.page.getByRole('button', { name: 'New Campaign' }).click();
        await a.page.getByLabel('Campaign Title').fill('Roll Week');
        await a.page.getByLabel('Subtitle').fill('Two for one');
        await a.page.getByLabel('Price (Rs)').fill('300');
        await a.page.getByLabel('Target Restaurant (Required)').selectOption({ label: name });
        await a.screenshot('campaign-form');
        await a.page.getByRole('button', { name: 'Launch Campaign' }).click();
        await expect(a.page.getByRole('article', { name: 'Roll Week' })).toBeVisible();

        await a.page.getByPlaceholder('Alert Title (e.g., Flash Sale!)').fill('Flash Sale!');
        await a.page.getByPlaceholder('Alert message body...').fill('Half price rolls today.');
        await a.page.getByRole('button', { name: 'Broadcast' }).click();
        await expect(a.toast('Push notification sent to all users!')).toBeVisible();

        // Looks at the customer's window, still open from the first step, for the article whose
        // heading is the campaign title.
        await expect(
          shopper.page.getByRole('article').filter({ has: shopper.heading('Roll Week') }),
        ).toContainText(`By: ${name}`);
        await expect(shopper.page.getByText('Half price rolls today.')).toBeVisible();
        const promotions = await customerDb.list('promotions');
        // The price was typed as text but must be stored as the number 300. Other promotions may
        // be present, so the test asks for a match within the list and not for an equal list.
        expect(promotions.map((p) => p.data)).toContainEqual(
          expect.objectContaining({
            title: 'Roll Week',
            price: 300,
            restaurantId: partnerId,
            active: true,
          }),
        );
        // A broadcast is stored with the target "all", and the query asks for just those alerts.
        const alerts = await customerDb.query({
          collection: 'alerts',
          where: { field: 'target', value: 'all' },
        });
        expect(alerts.map((x) => x.data.title)).toContain('Flash Sale!');
      });

      await test.step('sponsor the restaurant', async () => {
        // Carries on from the Ad Campaigns screen opened by the previous step, so the two steps
        // cannot be swapped.
        await a.page.getByLabel('Add Sponsorship').selectOption({ label: name });
        await a.page.getByRole('button', { name: 'Mark Sponsored' }).click();
        await expect(a.toast('Restaurant is now sponsored!')).toBeVisible();
        await expect(a.page.getByRole('listitem').filter({ hasText: name })).toContainText(
          'Active Sponsorship',
        );
        await a.screenshot('promotions');
        expect((await customerDb.get('restaurants', partnerId)).data?.isSponsored).toBe(true);
        // Sponsorship has to move the restaurant to the top of the customer's list as well as
        // label it.
        const first = shopper.page.locator('.cu-restaurant').first();
        await expect(first).toContainText(name);
        await expect(first).toContainText('Sponsored');
      });

      await test.step('the cost multiplier changes the simulation and the stored rules', async () => {
        // The search result stays on screen through this step, so the same entry can be seen
        // changing price after the save.
        await shopper.search('Salmon Roll');
        // 500 rupees at a multiplier of 10 gives 5000 points.
        await expect(shopper.page.getByText('Or 5000 Pts')).toBeVisible();
        await a.open('Yumo Points');
        await expect(a.page.getByText('Costs 1500 Points')).toBeVisible();
        await a.page.getByLabel('Cost Multiplier (Points Price)').fill('20');
        // The simulation follows the field before anything is saved: doubling the multiplier from
        // 10 to 20 takes 1500 points to 3000. The customer's price is checked after the save.
        await expect(a.page.getByText('Costs 3000 Points')).toBeVisible();
        await a.page.getByRole('button', { name: 'Save Configuration' }).click();
        await expect(a.toast('Yumo Points Configuration Saved!')).toBeVisible();
        await a.screenshot('points');
        // 500 × 20 = 10000, reached without reloading the customer's page.
        await expect(shopper.page.getByText('Or 10000 Pts')).toBeVisible();
        const rules = await customerDb.get('settings', 'yumo_points');
        // Saving writes both multipliers, including the earning one that was not edited.
        expect(rules.data).toMatchObject({ earningMultiplier: 1, costMultiplier: 20 });
      });

      await test.step('a commission rate reaches the partner sales report', async () => {
        await a.open('Overview');
        // One of the two orders was delivered, so the count is 1 and the cut is 5% of 500, which
        // is 25.00. Other delivered orders on the server would raise both figures.
        await expect(a.page.getByRole('article', { name: 'Total Orders Fulfilled' })).toContainText(
          '1',
        );
        await expect(
          a.page.getByRole('article', { name: 'Platform Revenue (5% Cut)' }),
        ).toContainText('Rs. 25.00');
        await a.screenshot('overview-figures');
        await a.open('Finances');
        await expect(a.heading('Revenue Details')).toBeVisible();
        // Role names match on part of the text by default; exact keeps the lookup to the card
        // named just like the restaurant.
        const card = a.page.getByRole('article', { name, exact: true });
        await card.getByLabel('Commission %').fill('12.5');
        // The rate is stored without a save button, so nothing on screen marks the end of the
        // write. Polling rereads the document until 12.5 has arrived, and only then are the sums
        // checked.
        await expect
          .poll(async () => (await adminDb.get('restaurants', partnerId)).data?.commissionRate)
          .toBe(12.5);
        await card.getByRole('heading').click();
        await expect(a.heading(`${name} History`)).toBeVisible();
        // The restaurant's own rate now replaces the 5% cut: 500 × 12.5% = 62.50 instead of 25.00.
        await expect(card).toContainText('Sales: Rs. 500.00');
        await expect(card).toContainText('Commission Earned: Rs. 62.50');
        await expect(a.page.getByRole('cell', { name: '1 items' })).toBeVisible();
        await a.screenshot('finances');
        await partner.open('Sales Reports');
        await expect(partnerPage.getByText('Rate: 12.5%')).toBeVisible();
      });

      await test.step('deploying a version raises Update Required in an open app', async () => {
        await a.open('App Updates');
        // The version shown when no deployment is stored. The cleanup deletes the app settings so
        // that later tests find it again.
        await expect(a.page.getByText('Current Live Version:')).toContainText('v2.0.0');
        await a.page.getByLabel('New Version String (e.g. 2.1.0)').fill('99.0.0');
        await a.page
          .getByLabel('Direct APK Download URL (Mobile)')
          .fill('https://downloads.example.com/Yumora-Latest.apk');
        await a.page.getByRole('button', { name: 'Deploy Update & Notify Users' }).click();
        await a.confirm('Are you sure you want to deploy version 99.0.0 globally?');
        await expect(a.toast('Update Deployed Successfully!')).toBeVisible();
        await expect(a.page.getByText('Current Live Version:')).toContainText('v99.0.0');
        // The customer's app was loaded before the deployment and must react while open. No later
        // step uses that page, so the notice may stay on it.
        await expect(shopper.heading('Update Required')).toBeVisible();
        await a.screenshot('updates');
      });

      await test.step('set a balance and create a second admin', async () => {
        await a.open('Users Directory');
        // The address is typed in capitals to show that the search ignores case.
        await a.page
          .getByPlaceholder('Search by name, email, or phone...')
          .fill(customer.email.toUpperCase());
        // Dots and plus signs have meaning in a pattern, so they are escaped: a.b+c becomes
        // a\.b\+c and matches literally.
        await a.page
          .getByRole('row', { name: new RegExp(customer.email.replace(/[.+]/g, '\\$&')) })
          .click();
        const details = a.page.getByRole('dialog', { name: 'User Details' });
        // Both orders placed through the server belong to this customer. Their numbers are not
        // fixed, so \S+ stands in for them.
        await expect(details.getByText(/^Order \S+ from /)).toHaveCount(2);
        await details.getByRole('button', { name: 'Edit' }).click();
        // The fraction is cut off and not rounded: 25.9 is stored as 25, not 26.
        await a.answerPrompt('Enter new Yumo Points balance:', '25.9');
        await expect(details.getByText('25 Pts')).toBeVisible();
        // The keyboard stays in the details, past the prompt box raised from them.
        for (let i = 0; i < 12; i += 1) await a.page.keyboard.press('Tab');
        // After twelve Tab presses the focused element must still lie inside the dialog.
        await expect(details.locator(':focus')).toHaveCount(1);
        await a.screenshot('user-details');
        await details.getByRole('button', { name: 'Close', exact: true }).click();
        // The search still holds the customer's address, and the new admin's row would stay hidden
        // if it were not cleared.
        await a.page.getByPlaceholder('Search by name, email, or phone...').fill('');

        const second = uniqueEmail('admin2');
        await a.page.getByLabel('Admin Email').fill(second);
        await a.page.getByLabel('Password').fill('second admin phrase');
        await a.page.getByRole('button', { name: 'Create Admin' }).click();
        await expect(a.toast('New Admin Created!')).toBeVisible();
        // Row 0 is the table header, so row 1 is the first user, where the newly created one
        // belongs.
        await expect(a.page.getByRole('row').nth(1)).toContainText(second);
        await a.screenshot('users');
        // The creating admin is still signed in as themself.
        await expect(a.heading('Users Directory')).toBeVisible();
        // Signing in with the new password shows that a working account was made, not just a
        // directory entry. It is done apart from the browser, whose session stays with the first
        // admin.
        const account = await signInAccount(server, second, 'second admin phrase');
        expect((await adminDb.get('users', account.uid)).data).toMatchObject({
          role: 'admin',
          email: second,
        });
      });

      await test.step('delete an order', async () => {
        await a.open('Orders Activity');
        // The header plus the two orders. The count holds only if the server has no orders from
        // elsewhere.
        await expect(a.page.getByRole('row')).toHaveCount(3);
        await a.screenshot('orders');
        await a.page.getByRole('row').nth(1).getByRole('button', { name: 'Delete Order' }).click();
        await a.confirm(/^Delete this order completely\?/);
        await expect(a.page.getByRole('row')).toHaveCount(2);
        // The test does not assume which order the top row shows. Either may be deleted, as long
        // as one of the two is left.
        const left = await Promise.all(
          orderIds.map(async (id) => (await adminDb.get('orders', id)).exists),
        );
        expect(left.filter(Boolean)).toHaveLength(1);
      });

      await test.step('delete the campaign', async () => {
        await a.open('Ad Campaigns');
        await a.page.getByRole('button', { name: 'Delete Roll Week' }).click();
        await a.confirm('Delete this promotion?');
        await expect(a.page.getByRole('article', { name: 'Roll Week' })).toHaveCount(0);
      });

      await test.step('purge the demo restaurants', async () => {
        // Must be read before the purge, since the cleanup writes these copies back. They go into
        // the outer variable so that the finally block can reach them.
        seeded = await Promise.all(
          ['demo-burger-joint', 'demo-spicy-wok'].map((id) => adminDb.get('restaurants', id)),
        );
        await a.open('App Updates');
        await a.page.getByRole('button', { name: 'Purge Demo Restaurants' }).click();
        await a.confirm(/^WARNING: This will delete all restaurants/);
        await expect(a.page.getByText(/^Deleted \d+ mock restaurants\.$/)).toBeVisible();
        expect((await adminDb.get('restaurants', 'demo-burger-joint')).exists).toBe(false);
        // The purge must spare a restaurant that was registered by a partner.
        expect((await adminDb.get('restaurants', partnerId)).exists).toBe(true);
      });

      await test.step('run the diagnostic', async () => {
        await a.open('🔧 Diagnostic');
        await expect(a.heading('Raw JSON Dump')).toBeVisible();
        await expect(a.page.getByRole('article', { name: 'Users Collection' })).toContainText(
          'Admins:',
        );
        // Two orders were placed and one deleted two steps before the purge, which leaves one.
        await expect(a.page.getByRole('article', { name: 'Orders Collection' })).toContainText(
          'Total: 1',
        );
        await a.screenshot('diagnostic');
        await a.page.getByRole('button', { name: 'Re-Run Tests' }).click();
        await expect(a.page.getByRole('article', { name: 'Raw JSON Dump' })).toContainText(
          '"status": "OK"',
        );
      });

      await test.step("clear the partner's sales history", async () => {
        await a.open('Finances');
        await a.page.getByRole('article', { name, exact: true }).getByRole('heading').click();
        await a.page.getByRole('button', { name: 'Clear Sales History' }).click();
        await a.confirm(/^Are you sure you want to completely clear the sales history for /);
        await expect(a.toast(`Sales history for ${name} cleared.`)).toBeVisible();
        // The query selects by restaurant and the status is filtered here. An order that was not
        // delivered may remain, as clearing the history concerns delivered ones.
        const delivered = (
          await adminDb.query({
            collection: 'orders',
            where: { field: 'restaurantId', value: partnerId },
          })
        ).filter((o) => o.data.status === 'delivered');
        expect(delivered).toEqual([]);
      });

      await test.step('an unknown path, then Back to App', async () => {
        // An unknown path keeps the console's frame, but no link is marked as current and the
        // content area is empty.
        await a.goto('/admin/nowhere');
        await expect(a.sidebar).toBeVisible();
        await expect(a.sidebar.locator('[aria-current="page"]')).toHaveCount(0);
        await expect(a.page.locator('.admin-content')).toBeEmpty();
        // With a trailing slash the path must still count as the overview and mark its link.
        await a.goto('/admin/');
        await expect(a.heading('Platform Overview')).toBeVisible();
        await expect(a.sidebar.getByRole('link', { name: 'Overview' })).toHaveAttribute(
          'aria-current',
          'page',
        );
        await a.page.getByRole('button', { name: 'Back to App' }).click();
        await a.expectPath('/');
        // Leaving through this button sets a flag in the tab's sessionStorage, where values are
        // strings, hence 'true' in quotes.
        expect(await a.page.evaluate(() => sessionStorage.getItem('yumora_back_to_app'))).toBe(
          'true',
        );
        // Returns to the console, because the next step needs its Log Out button.
        await a.goto('/admin');
      });

      await test.step('log out', async () => {
        await a.page.getByRole('button', { name: 'Log Out' }).click();
        await expect(a.heading('Admin Login')).toBeVisible();
      });
    } finally {
      // Later scenarios on this server expect the platform as seeded.
      await adminDb.delete('settings', 'app').catch(() => {});
      // After a full run both lists are empty, since the steps delete the campaign and the
      // category themselves. Matching on the title and the generated name leaves other documents
      // alone when a step has failed midway.
      const leftovers = [
        ...(await adminDb.list('promotions')).filter((d) => d.data.title === 'Roll Week'),
        ...(await adminDb.list('categories')).filter((d) => d.data.name === category),
      ];
      // String() turns a missing title into the text "undefined", which matches neither entry, so
      // such alerts are kept.
      const alerts = (await adminDb.list('alerts')).filter((d) =>
        ['Flash Sale!', 'New Update Available! 🎉'].includes(String(d.data.title)),
      );
      for (const doc of leftovers) {
        // The field tells the two kinds apart: promotions carry a title, categories a name. A
        // failed delete is swallowed so that the remaining cleanup still runs.
        await adminDb.delete(doc.data.title ? 'promotions' : 'categories', doc.id).catch(() => {});
      }
      for (const doc of alerts) await adminDb.delete('alerts', doc.id).catch(() => {});
      // The storefront stays on the server but loses its sponsorship, or it would keep the top
      // place in the customer's list.
      if (partnerId) {
        await adminDb.update('restaurants', partnerId, { isSponsored: false }).catch(() => {});
      }
      // Removes the stored multiplier of 20, which would otherwise change point prices for later
      // tests.
      await adminDb.delete('settings', 'yumo_points').catch(() => {});
      // Empty if the purge step was never reached. There is no catch here, so a demo restaurant
      // that cannot be put back fails the test.
      for (const snap of seeded) {
        if (snap.exists && snap.data) await adminDb.set('restaurants', snap.id, snap.data);
      }
      await Promise.all([adminContext.close(), partnerContext.close(), customerContext.close()]);
      // The connections close last, because the cleanup above works through adminDb.
      await Promise.all([adminDb.close(), customerDb.close()]);
    }
  });

  test('cascading deletes and a storefront without an account', async ({ browser, server }) => {
    test.setTimeout(120_000);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const kitchenName = `Barn ${Date.now().toString(36)}`;
    const partner = await signUpPartner(server, { name: kitchenName, status: 'active' });
    const partnerDb = await dbAs(server, partner);
    const customer = await signUpCustomer(server);
    const customerDb = await dbAs(server, customer);
    // Gives an id of 24 characters whatever the timestamp's length: "orphan" and eight timestamp
    // characters make 14, and ten zeros fill the rest.
    const orphanId = `orphan${Date.now().toString(36)}`.padEnd(24, '0');
    const applicantName = `Applicant ${Date.now().toString(36)}`;
    const applicant = await signUpPartner(server, { name: applicantName });
    const context = await browser.newContext(WIDE);
    const a = new AdminPage(await context.newPage());
    try {
      // placeOrder needs a first menu section with an item in it, so this has to come before the
      // orders. A merge adds the menu and keeps the other storefront fields.
      await partnerDb.merge('restaurants', partner.uid, {
        menu: { Burgers: [{ id: 'brg0001', name: 'Barn Burger', price: 400 }] },
      });
      // One customer orders from two restaurants. Deleting the partner must take only the first
      // order, and deleting the customer must then take the second, which tells the two cascades
      // apart.
      const partnerOrder = await placeOrder(customerDb, customer.uid, partner.uid);
      const demoOrder = await placeOrder(customerDb, customer.uid, 'demo-burger-joint');
      // Written to the restaurants collection alone, with no user profile, to produce the
      // storefront without an account.
      await adminDb.set('restaurants', orphanId, { name: 'Orphan Kitchen', status: 'pending' });

      await signInBrowser(context, admin);
      await a.goto('/admin/restaurants');
      const orphan = a.partnerCard('Orphan Kitchen');
      await expect(orphan).toContainText(`ID: ${orphanId} | Source: restaurants-only`);
      await orphan.getByRole('button', { name: 'Approve' }).click();
      await expect(orphan.getByRole('button', { name: 'Suspend' })).toBeVisible();
      // Approval creates the missing profile. toEqual allows no further fields, so it must hold
      // just the status and the role.
      expect((await adminDb.get('users', orphanId)).data).toEqual({
        status: 'active',
        role: 'restaurant',
      });
      // Only the status fields are written: the storefront keeps what it held.
      expect((await adminDb.get('restaurants', orphanId)).data).toEqual({
        name: 'Orphan Kitchen',
        status: 'active',
      });

      await a.partnerCard(applicantName).getByRole('button', { name: 'Reject' }).click();
      await expect(a.partnerCard(applicantName)).toHaveCount(0);
      // Rejecting removes the card but keeps both documents and marks them rejected, unlike Delete
      // below, which removes them.
      expect((await adminDb.get('users', applicant.uid)).data?.status).toBe('rejected');
      expect((await adminDb.get('restaurants', applicant.uid)).data?.status).toBe('rejected');

      await a.partnerCard(kitchenName).getByRole('button', { name: 'Delete' }).click();
      await a.confirm('Permanently delete this restaurant and ALL their data?');
      await expect(a.toast('Restaurant deleted completely.')).toBeVisible();
      await expect(a.partnerCard(kitchenName)).toHaveCount(0);
      // These reads wait for the success toast, so they do not run ahead of the deletion.
      expect((await adminDb.get('users', partner.uid)).exists).toBe(false);
      expect((await adminDb.get('restaurants', partner.uid)).exists).toBe(false);
      expect((await adminDb.get('orders', partnerOrder.id)).exists).toBe(false);
      expect((await adminDb.get('orders', demoOrder.id)).exists).toBe(true);

      await a.open('Users Directory');
      await a.page.getByPlaceholder('Search by name, email, or phone...').fill(customer.email);
      await a.page.getByRole('row', { name: /Test Customer/ }).click();
      await a.page.getByRole('button', { name: 'Delete User Data' }).click();
      await a.confirm(/^Are you sure you want to completely delete ALL data for /);
      await expect(
        a.toast('User and all associated data deleted completely from database.'),
      ).toBeVisible();
      // The search still holds the deleted customer's address, so an empty result is expected
      // instead of the full directory.
      await expect(a.page.getByText('No users found matching query.')).toBeVisible();
      expect((await adminDb.get('users', customer.uid)).exists).toBe(false);
      // This order survived the partner's deletion and now goes because of who placed it, though
      // its restaurant still exists.
      expect((await adminDb.get('orders', demoOrder.id)).exists).toBe(false);
      // The sign-in went with the profile.
      await expect(signInAccount(server, customer.email, customer.password)).rejects.toThrow(
        /auth\/invalid-credential/,
      );
    } finally {
      // Deleting the two documents directly covers a failure at any point, including before the
      // profile was created.
      await adminDb.delete('users', orphanId).catch(() => {});
      await adminDb.delete('restaurants', orphanId).catch(() => {});
      await context.close();
      await Promise.all([adminDb.close(), partnerDb.close(), customerDb.close()]);
    }
  });

  test('deleting the only row of the last page shows the page before it', async ({
    browser,
    server,
  }) => {
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const customer = await signUpCustomer(server);
    const customerDb = await dbAs(server, customer);
    const context = await browser.newContext(WIDE);
    const placed: string[] = [];
    try {
      // One row past a whole number of pages, whatever earlier scenarios left.
      const before = (await adminDb.list('orders')).length;
      // Finds the smallest count of the form 20k + 1 that is at least the present one, with 21 as
      // the minimum so that there are two pages. With 0 or 21 orders the result is 21; with 35 it
      // is ceil(34 / 20) × 20 + 1 = 41, so six are added.
      const wanted = Math.max(21, Math.ceil((before - 1) / 20) * 20 + 1);
      // Places nothing when the count already fits. The ids are kept so that the cleanup removes
      // just the orders made here.
      for (let i = before; i < wanted; i += 1) {
        placed.push((await placeOrder(customerDb, customer.uid, 'demo-burger-joint')).id);
      }
      const pages = Math.ceil(wanted / 20);
      const a = new AdminPage(await context.newPage());
      await signInBrowser(a.page, admin);
      await a.goto('/admin/orders');
      const pager = a.page.getByRole('navigation', { name: 'Pages' });
      // Starting on page 1, pages - 1 clicks lead to the last page.
      for (let p = 1; p < pages; p += 1) await pager.getByRole('button', { name: 'Next' }).click();
      await expect(pager).toContainText(`Page ${pages} of ${pages}`);
      // The header and the single order left over on the last page.
      await expect(a.page.getByRole('row')).toHaveCount(2);
      await a.page.getByRole('row').nth(1).getByRole('button', { name: 'Delete Order' }).click();
      await a.confirm(/^Delete this order completely\?/);
      // The page before is full: 20 orders and the header. Staying on the vanished page would show
      // no orders.
      await expect(a.page.getByRole('row')).toHaveCount(21);
      // From 41 orders, three pages become two and the pager reads "Page 2 of 2". From 21, one
      // page is left and the pager disappears.
      if (pages > 2) await expect(pager).toContainText(`Page ${pages - 1} of ${pages - 1}`);
      else await expect(pager).toHaveCount(0);
    } finally {
      // The order deleted on screen may be one of these, so a failed call is ignored and the rest
      // are still removed.
      for (const id of placed) await adminDb.call('deleteOrder', { orderId: id }).catch(() => {});
      await context.close();
      await Promise.all([adminDb.close(), customerDb.close()]);
    }
  });

  test('a signed-in customer sees only the admin sign-in', async ({ browser, server }) => {
    const customer = await signUpCustomer(server);
    const context = await browser.newContext(WIDE);
    try {
      const a = new AdminPage(await context.newPage());
      await a.goto('/admin');
      await a.signIn(customer.email, customer.password);
      // An enabled button shows that no sign-in attempt is in progress when the heading and the
      // sidebar are checked.
      await expect(a.page.getByRole('button', { name: 'Login' })).toBeEnabled();
      await expect(a.heading('Admin Login')).toBeVisible();
      // The password is correct, so what keeps the console closed is that the account is not an
      // admin's.
      await expect(a.sidebar).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
