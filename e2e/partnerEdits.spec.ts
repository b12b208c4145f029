/*
 * Drives the partner portal in a real browser to show that typed text survives trouble: changes
 * arriving from elsewhere, and a save that fails. Each test signs up an active partner, signs the
 * page in and works on a form there. The first makes competing writes over separate database
 * connections while the form holds unsaved text. The second cuts the page's line just before
 * saving, then restores it and retries.
 */
import { createAdmin, dbAs, signInBrowser, signUpPartner } from './fixtures/accounts.ts';
import { Line } from './fixtures/line.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { expect, test } from './fixtures/test.ts';

test.describe('partner edits', () => {
  test('storefront settings keep the field being typed while other changes arrive', async ({
    page,
    server,
  }) => {
    const partner = await signUpPartner(server, { name: 'Edit Kitchen', status: 'active' });
    await signInBrowser(page, partner);
    const p = new PartnerPage(page);
    await p.goto('/partner/profile');
    const name = page.getByLabel('Restaurant Name');
    await expect(name).toHaveValue('Edit Kitchen');
    await name.fill('Typed Kitchen');

    const admin = await createAdmin(server);
    const adminDb = await dbAs(server, admin);
    const partnerDb = await dbAs(server, partner);
    try {
      // Neither write touches the name, so both reach the open form while that field holds unsaved
      // text.
      await adminDb.update('restaurants', partner.uid, { commissionRate: 7 });
      await partnerDb.update('restaurants', partner.uid, { deliveryFee: 250 });
      // The untouched fee follows the stored document; the typed name stays.
      await expect(page.getByLabel('Standard Delivery Fee (Rs)')).toHaveValue('250');
      await expect(name).toHaveValue('Typed Kitchen');
      await page.getByRole('button', { name: 'Save Profile Details' }).click();
      await expect(page.getByText('Profile updated successfully!')).toBeVisible();
      // Read from the store, not the screen: a save that sent back the fee or rate the form first
      // loaded would have overwritten the 250 or the 7.
      const stored = await partnerDb.get('restaurants', partner.uid);
      expect(stored.data).toMatchObject({
        name: 'Typed Kitchen',
        deliveryFee: 250,
        commissionRate: 7,
      });
    } finally {
      await adminDb.close();
      await partnerDb.close();
    }
  });

  test('a menu save that fails keeps what was typed, with Try Again', async ({ page, server }) => {
    const partner = await signUpPartner(server, { name: 'Offline Menu', status: 'active' });
    const line = await Line.on(page);
    await signInBrowser(page, partner);
    const p = new PartnerPage(page);
    await p.goto('/partner/menu');
    await p.addMenuItem({ category: 'Sides', name: 'Lentil Soup', price: '120' });
    // Cut only once the form is filled, so the failure hits the save and not the loading of the
    // menu.
    line.cut();
    await p.saveMenuItem();
    await expect(page.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    await expect(
      page.getByText('This item was not saved. Check your connection and try again.'),
    ).toBeVisible({ timeout: 15_000 });
    await expect(page.getByLabel('Item Name')).toHaveValue('Lentil Soup');
    await expect(page.getByLabel('Price (Rs.)')).toHaveValue('120');

    line.restore();
    // A retry made while the line is still coming back could fail like the first save.
    await expect(page.getByText('Reconnecting…')).toBeHidden({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(p.menuItem('Lentil Soup')).toBeVisible();
    await expect(page.getByLabel('Item Name')).toHaveCount(0);
  });
});
