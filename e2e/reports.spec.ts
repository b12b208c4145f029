/*
 * Checks the CSV exports and the revenue charts against orders whose figures are known in advance.
 * A helper sets up a restaurant with one delivered and one pending order, so a report that counts
 * the wrong one shows at once. Downloads are read from disk and parsed by an independent library,
 * which proves the quoting rather than trusting the writer's own rules. The charts are checked
 * twice, as drawn bars and as the table that carries the same figures.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import {
  createAdmin,
  dbAs,
  signInBrowser,
  signUpCustomer,
  signUpPartner,
} from './fixtures/accounts.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * The price fixes the figures used below: two of these make a subtotal of 500, one makes 250.
 */
const BURGER = { id: 'smash', name: 'Smash Burger', price: 250, allowYumoPoints: true, img: '' };

/** A delivered order and a pending one from a customer whose name and address need quoting. */
async function kitchenWithOrders(server: TestServer) {
  const name = `Grill ${Date.now().toString(36)}`;
  const partner = await signUpPartner(server, { name, status: 'active' });
  // The leading equals sign could be read as a formula by a spreadsheet, and the double quotes
  // must be doubled inside a CSV field. The comma in the address below needs quoting as well.
  const customer = await signUpCustomer(server, { name: '=Ravi "the" Great' });
  const partnerDb = await dbAs(server, partner);
  const customerDb = await dbAs(server, customer);
  try {
    // The menu and the fee are stored before any order is placed, since the orders below are for
    // this burger and the report expects a delivery charge of 50.
    await partnerDb.update('restaurants', partner.uid, {
      menu: { Burgers: [BURGER] },
      deliveryFee: 50,
    });
    // The quantity also names the cart line, so the two orders carry the ids l2 and l1.
    const order = (qty: number) =>
      customerDb.call<{ id: string; orderNumber: string }>('createOrder', {
        items: [
          {
            ...BURGER,
            qty,
            variation: undefined,
            restaurantId: partner.uid,
            restaurantName: name,
            cartItemId: `l${qty}`,
          },
        ],
        paymentMethod: 'Cash',
        address: '5 Hill Street, Block B',
        phone: '+923001112222',
      });
    const delivered = await order(2);
    // Each status is awaited before the next, taking the order through every stage in turn instead
    // of jumping to delivered.
    for (const status of ['accepted', 'preparing', 'delivering', 'delivered']) {
      await partnerDb.call('updateOrderStatus', { orderId: delivered.id, status });
    }
    // Left pending on purpose: it must stay out of the revenue figures but appear in the admin's
    // order activity.
    const pending = await order(1);
    return { partner, name, delivered, pending };
  } finally {
    await partnerDb.close();
    await customerDb.close();
  }
}

/** The downloaded file's rows as objects by header, read by a CSV library of its own. */
async function rowsOf(download: Download): Promise<Record<string, string>[]> {
  const text = await readFile(await download.path(), 'utf8');
  // The byte order mark lets spreadsheet programs recognise UTF-8, and CRLF is the usual CSV line
  // ending. Both are checked on the raw text because parsing hides them.
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text).toContain('\r\n');
  // With bom set the parser drops the mark; otherwise it would stick to the first header and
  // looking that column up by name would fail.
  return parse(text, { bom: true, columns: true }) as Record<string, string>[];
}

async function exportFrom(page: Page, button: string): Promise<Download> {
  // The wait starts before the click, as a quick download could otherwise begin before anyone
  // listens for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  return download;
}

test.describe('reports', () => {
  test('CSV exports download and parse back, quoted and defused', async ({ browser, server }) => {
    const { partner, name, delivered, pending } = await kitchenWithOrders(server);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      acceptDownloads: true,
    });
    try {
      await signInBrowser(context, partner);
      const portal = new PartnerPage(await context.newPage());
      await portal.goto('/partner/reports');
      await expect(portal.page.getByText('1 completed orders').first()).toBeVisible();

      const day = await exportFrom(portal.page, 'Export day (CSV)');
      // The day is taken in UTC, from the first ten characters of the ISO string; the first seven
      // give the month for the other file name.
      const today = new Date().toISOString().slice(0, 10);
      expect(day.suggestedFilename()).toBe(`yumora-orders-${today}.csv`);
      const [row, ...more] = await rowsOf(day);
      // No second row may follow, which shows that the pending order was left out.
      expect(more).toEqual([]);
      // Text starting with an equals or plus sign comes out with an apostrophe in front, so a
      // spreadsheet treats it as text. The subtotal is 2 x 250 = 500.
      expect(row).toMatchObject({
        'Order Number': delivered.orderNumber,
        Restaurant: name,
        Customer: `'=Ravi "the" Great`,
        Phone: "'+923001112222",
        Address: '5 Hill Street, Block B',
        Lines: '2x Smash Burger',
        Subtotal: '500',
        Delivery: '50',
        Payment: 'Cash',
        Status: 'delivered',
      });
      // Campaigns other tests left on this server may discount it; the figures still add up.
      expect(Number(row.Total)).toBe(
        Number(row.Subtotal) + Number(row.Delivery) - Number(row.Discount),
      );
      // The time of placing must parse as a date and lie within the last ten minutes, as 600,000
      // ms is 600 seconds.
      expect(Date.parse(row['Placed (UTC)'])).toBeGreaterThan(Date.now() - 600_000);
      const month = await exportFrom(portal.page, 'Export month (CSV)');
      expect(month.suggestedFilename()).toBe(`yumora-orders-${today.slice(0, 7)}.csv`);
      expect((await rowsOf(month)).map((r) => r['Order Number'])).toEqual([delivered.orderNumber]);

      const admin = await createAdmin(server);
      const adminContext = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        acceptDownloads: true,
      });
      try {
        await signInBrowser(adminContext, admin);
        const page = await adminContext.newPage();
        await page.goto('/#/admin/orders');
        // Waiting for the order's row means the list has loaded before it is exported.
        await expect(page.getByRole('cell', { name: pending.orderNumber })).toBeVisible();
        const activity = await exportFrom(page, 'Export CSV');
        expect(activity.suggestedFilename()).toBe('yumora-orders-activity-all-to-all.csv');
        const numbers = (await rowsOf(activity)).map((r) => [r['Order Number'], r.Status]);
        // Checks only that both orders are among the rows, because the server may hold orders from
        // other tests.
        expect(numbers).toEqual(
          expect.arrayContaining([
            [pending.orderNumber, 'pending'],
            [delivered.orderNumber, 'delivered'],
          ]),
        );

        await page.goto('/#/admin/revenue');
        await expect(page.getByRole('cell', { name: delivered.orderNumber })).toBeVisible();
        const finances = await exportFrom(page, 'Export CSV');
        const financeNumbers = (await rowsOf(finances)).map((r) => r['Order Number']);
        expect(financeNumbers).toContain(delivered.orderNumber);
        // The finances export leaves out the pending order that the activity export has just
        // listed.
        expect(financeNumbers).not.toContain(pending.orderNumber);
      } finally {
        await adminContext.close();
      }
    } finally {
      await context.close();
    }
  });

  test('charts draw each day with the figures in a table for screen readers', async ({
    browser,
    server,
  }) => {
    const { partner, name, delivered } = await kitchenWithOrders(server);
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    // Set after the order was delivered and before either account opens its charts.
    await adminDb.update('restaurants', partner.uid, { commissionRate: 10 });
    await adminDb.close();
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await signInBrowser(context, partner);
      const portal = new PartnerPage(await context.newPage());
      await portal.goto('/partner/reports');
      const today = new Date().toISOString().slice(0, 10);
      const month = today.slice(0, 7);
      const [y, m] = month.split('-').map(Number);
      // Date.UTC counts months from 0 while m counts from 1, so m points at the following month,
      // and day 0 of that is the last day of the month wanted. For February m is 2, which means
      // day 0 of March: 28, or 29 in a leap year.
      const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
      const chart = portal.page.getByRole('figure', { name: `Daily revenue in ${month}` });
      // 500 is the two burgers alone; the delivery fee of 50 is not part of this revenue.
      await expect(chart).toContainText('total Rs. 500.00');
      // Days without orders get a bar too, so the count equals the length of the month, and just
      // one of them carries the value 500.
      await expect(chart.locator('svg .ui-chart-bar')).toHaveCount(days);
      await expect(chart.locator(`svg [data-value="500"] .ui-chart-bar`)).toHaveCount(1);
      const figures = chart.getByRole('table', { name: `Daily revenue in ${month}` });
      // A row's text joins its cells with nothing between them, hence the run-together string. The
      // row is picked by a name that begins with today's date.
      await expect(figures.getByRole('row', { name: new RegExp(`^${today}`) })).toHaveText(
        `${today}Rs. 500.00Rs. 50.00`,
      );

      const adminContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      await signInBrowser(adminContext, admin);
      const page = await adminContext.newPage();
      await page.goto('/#/admin/revenue');
      await expect(page.getByRole('cell', { name: delivered.orderNumber })).toBeVisible();
      await expect(page.getByRole('figure', { name: /^Network revenue per day/ })).toBeVisible();
      await page.getByRole('heading', { name, exact: true }).click();
      // The name can go into the pattern unescaped: it is a word, a space and base 36 digits, none
      // of them special in a regular expression.
      const own = page.getByRole('figure', { name: new RegExp(`^${name} revenue per day`) });
      await expect(own).toContainText('total Rs. 500.00');
      await expect(own.getByRole('table')).toContainText('Rs. 500.00');
      // One bar here, against a whole month of them in the partner's chart: this restaurant has a
      // single delivered order, on a single day.
      await expect(own.locator('svg .ui-chart-bar')).toHaveCount(1);
      await adminContext.close();
    } finally {
      await context.close();
    }
  });
});
