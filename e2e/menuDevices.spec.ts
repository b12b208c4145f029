/*
 * Opens the same partner's menu in two separate browser windows, 1280 and 390 pixels wide, and
 * checks that edits made on one reach the other without a reload. The first test changes different
 * items on both sides and expects all the edits to survive. The second changes one item on both
 * sides and expects the later save to be refused until the newer version has been taken over. The
 * windows have only the account and the stored restaurant document in common, so whatever one
 * learns of the other has come through the server.
 */
import type { Browser } from '@playwright/test';
import { dbAs, signInBrowser, signUpPartner, type TestAccount } from './fixtures/accounts.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { expect, test } from './fixtures/test.ts';

/**
 * The starting menu for both tests. Its order matters, because the first test checks that an
 * edited item keeps its place.
 */
const MENU = {
  Burgers: [
    { id: 'smash01', name: 'Smash Burger', price: 250, img: '' },
    { id: 'pie0001', name: 'Apple Pie', price: 90, img: '' },
    { id: 'fries01', name: 'Fries', price: 60, img: '' },
  ],
};

/**
 * Stands for one device: a context of its own, signed in before its page opens. It returns once
 * 'Smash Burger' is visible, so the menu must already be stored when this is called, and the
 * caller can start editing right away. The caller also closes the context.
 */
async function device(browser: Browser, account: TestAccount, width: number) {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  await signInBrowser(context, account);
  const p = new PartnerPage(await context.newPage());
  await p.goto('/partner/menu');
  await expect(p.menuItem('Smash Burger')).toBeVisible();
  return p;
}

/**
 * The item names of the section from top to bottom. This is a locator, so it reads the page afresh
 * on each use, and toHaveText with a list compares the count and the order as well as the texts.
 */
const names = (p: PartnerPage) =>
  p.page.getByRole('region', { name: 'Burgers' }).getByRole('heading', { level: 3 });

test.describe('one menu on two devices', () => {
  test("edits on each device both stay, and each shows the other's", async ({
    browser,
    server,
  }) => {
    const partner = await signUpPartner(server, { name: 'Two Screens', status: 'active' });
    const db = await dbAs(server, partner);
    // Written before the devices open, since both wait for an item from this menu.
    await db.update('restaurants', partner.uid, { menu: MENU });
    const tablet = await device(browser, partner, 1280);
    const phone = await device(browser, partner, 390);
    try {
      // The tablet marks two items sold out and adds one.
      await tablet.page.getByRole('switch', { name: 'Sold out: Apple Pie' }).click();
      // Clicked straight after the first switch, without waiting for that change to be confirmed.
      // Neither may undo the other, which the later checks on both items show.
      await tablet.page.getByRole('switch', { name: 'Sold out: Fries' }).click();
      await tablet.addMenuItem({ category: 'Burgers', name: 'Veggie Burger', price: '200' });
      await tablet.saveMenuItem();
      await expect(tablet.menuItem('Veggie Burger')).toBeVisible();

      // The phone sees all of it without reloading, then changes a price and a switch.
      await expect(phone.menuItem('Veggie Burger')).toBeVisible();
      // The switch was set on the tablet, so seeing it checked here proves that changes to
      // existing items arrive live too, not just new items.
      await expect(phone.page.getByRole('switch', { name: 'Sold out: Apple Pie' })).toBeChecked();
      await phone
        .menuItem('Smash Burger')
        .getByRole('button', { name: 'Edit Smash Burger' })
        .click();
      // Changes the price from 250 to 275 and leaves the other fields as the form loaded them.
      await phone.fillMenuForm({ price: '275' });
      await phone.saveMenuItem();
      await phone.page.getByRole('switch', { name: 'Sold out: Veggie Burger' }).click();

      await expect(tablet.menuItem('Smash Burger')).toContainText('Rs. 275.00');
      await expect(
        tablet.page.getByRole('switch', { name: 'Sold out: Veggie Burger' }),
      ).toBeChecked();
      // Both screens must end with the same picture: the original order, the new item last, and
      // the tablet's switches still on after the phone's edits.
      for (const p of [tablet, phone]) {
        // The edited item kept its place.
        await expect(names(p)).toHaveText(['Smash Burger', 'Apple Pie', 'Fries', 'Veggie Burger']);
        await expect(p.page.getByRole('switch', { name: 'Sold out: Apple Pie' })).toBeChecked();
        await expect(p.page.getByRole('switch', { name: 'Sold out: Fries' })).toBeChecked();
      }
      const stored = (await db.get('restaurants', partner.uid)).data!.menu as {
        Burgers: { name: string; price: number; soldOut?: boolean }[];
      };
      // Compares the stored document, not just the screens. An item whose switch was never touched
      // may have no soldOut field, so a missing one counts as false.
      expect(stored.Burgers.map((i) => [i.name, i.price, i.soldOut ?? false])).toEqual([
        ['Smash Burger', 275, false],
        ['Apple Pie', 90, true],
        ['Fries', 60, true],
        ['Veggie Burger', 200, true],
      ]);
    } finally {
      await db.close();
      await tablet.page.context().close();
      await phone.page.context().close();
    }
  });

  test('an edit of an item changed meanwhile elsewhere is refused and the newer version shown', async ({
    browser,
    server,
  }) => {
    const partner = await signUpPartner(server, { name: 'Stale Screen', status: 'active' });
    const db = await dbAs(server, partner);
    await db.update('restaurants', partner.uid, { menu: MENU });
    const tablet = await device(browser, partner, 1280);
    const phone = await device(browser, partner, 390);
    try {
      // The phone opens the form while the price is still 90 and types a new name without saving.
      // From here on its form is based on a version the tablet is about to replace.
      await phone.menuItem('Apple Pie').getByRole('button', { name: 'Edit Apple Pie' }).click();
      await phone.fillMenuForm({ name: 'Cherry Pie' });

      await tablet.menuItem('Apple Pie').getByRole('button', { name: 'Edit Apple Pie' }).click();
      await tablet.fillMenuForm({ price: '95' });
      await tablet.saveMenuItem();
      // Confirms the tablet's save went through before the phone is examined.
      await expect(tablet.menuItem('Apple Pie')).toContainText('Rs. 95.00');

      // The phone keeps what was typed and says what is stored now.
      const notice = phone.page.getByRole('alert').filter({ hasText: 'another device' });
      await expect(notice).toContainText('This item was changed on another device.');
      await expect(notice).toContainText('Apple Pie · Rs. 95.00');
      // The notice came up without a save on the phone, and it must not cost the partner what was
      // typed.
      await expect(phone.page.getByLabel('Item Name')).toHaveValue('Cherry Pie');
      // This save is refused. Had it gone through, the phone's old price of 90 could have replaced
      // the 95 stored meanwhile.
      await phone.saveMenuItem();
      await expect(notice).toContainText(
        'This item was changed on another device. Its newer version is shown; check it and save again.',
      );
      // Loads the stored item into the form, price 95 included. That replaces the typed name, so
      // the name is entered once more below.
      await notice.getByRole('button', { name: 'Use Saved Version' }).click();
      await expect(phone.page.getByLabel('Price (Rs.)')).toHaveValue('95');
      await phone.fillMenuForm({ name: 'Cherry Pie' });
      await phone.saveMenuItem();
      // One item now carries both edits, the name from the phone and the price from the tablet.
      await expect(tablet.menuItem('Cherry Pie')).toContainText('Rs. 95.00');
    } finally {
      await db.close();
      await tablet.page.context().close();
      await phone.page.context().close();
    }
  });
});
