/*
 * Checks that the partner's reports and the admin's finances add up 1,500 delivered orders in
 * full. The partner sets up a menu without a delivery fee, the admin sets a 10% commission, and
 * `deliverOrders` then fills the store. Two separate browser contexts read the figures, which are
 * compared with sums computed from `COUNT` and the item's price.
 */
import { createAdmin, dbAs, signInBrowser, signUpPartner } from './fixtures/accounts.ts';
import { deliverOrders } from './fixtures/bulkOrders.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { expect, test } from './fixtures/test.ts';

const ITEM = { id: 'bowl', name: 'Rice Bowl', price: 300, allowYumoPoints: false, img: '' };
const COUNT = 1500;

test.describe('figures over more orders than any list holds', () => {
  test('finances and the partner reports show the true totals of 1,500 delivered orders', async ({
    browser,
    server,
  }) => {
    test.setTimeout(240_000);
    const name = `Bowls ${Date.now().toString(36)}`;
    const partner = await signUpPartner(server, { name, status: 'active' });
    const partnerDb = await dbAs(server, partner);
    await partnerDb.update('restaurants', partner.uid, { menu: { Bowls: [ITEM] }, deliveryFee: 0 });
    await partnerDb.close();
    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    // The rate is set before the orders are made, so the same 10% covers them all.
    await adminDb.update('restaurants', partner.uid, { commissionRate: 10 });
    await adminDb.close();
    await deliverOrders(server, partner, ITEM, COUNT);
    // 1500 × 300 gives "Rs. 450000.00"; the zero delivery fee keeps the total to the items alone.
    const total = `Rs. ${(COUNT * ITEM.price).toFixed(2)}`;

    const partnerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const adminContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await signInBrowser(partnerContext, partner);
      const portal = new PartnerPage(await partnerContext.newPage());
      await portal.goto('/partner/reports');
      const page = portal.page;
      await expect(page.getByText(`${COUNT} completed orders`)).toHaveCount(2);
      await expect(page.locator('.partner-stat-figure', { hasText: total })).toHaveCount(2);
      // Ten percent of 450000 is expected as "Rs. 45000.00", here and on the admin's card.
      await expect(
        page.getByText(`Monthly: Rs. ${(COUNT * ITEM.price * 0.1).toFixed(2)}`),
      ).toBeVisible();
      // The count is spelled out here and in the finances check, so it must be changed together
      // with `COUNT`.
      await expect(page.getByText(/cover all 1,500 delivered orders of this day/)).toBeVisible();

      await signInBrowser(adminContext, admin);
      const finances = await adminContext.newPage();
      await finances.goto('/#/admin/revenue');
      const card = finances.getByRole('article', { name });
      await expect(card.getByText(`Sales: ${total}`)).toBeVisible();
      await expect(
        card.getByText(`Commission Earned: Rs. ${(COUNT * ITEM.price * 0.1).toFixed(2)}`),
      ).toBeVisible();
      await finances.getByRole('heading', { name, exact: true }).click();
      await expect(
        finances.getByText(/cover all 1,500 delivered orders of this period/),
      ).toBeVisible();
    } finally {
      await partnerContext.close();
      await adminContext.close();
    }
  });
});
