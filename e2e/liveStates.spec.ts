/*
 * Checks what the app shows when its line to the server stalls or slows down. Two tests sign in
 * over a working line, then restartStalled cuts it and reloads, screens are opened one by one to
 * see that they admit having no data, and restoreLine brings the line back. The stall and the
 * blocked auth route outlive restartStalled, so restoreLine has to follow before fresh data is
 * expected. The last test slows the line instead, deletes two dishes in quick succession and reads
 * the result from the database through a separate connection.
 */
import type { Page } from '@playwright/test';
import { createAdmin, dbAs, signInBrowser, signUpPartner } from './fixtures/accounts.ts';
import { Line } from './fixtures/line.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import { expect, test } from './fixtures/test.ts';

const NOT_LOADED = 'Not loaded yet. Check your connection.';

/**
 * Reloads the signed-in app with the line stalled (socket and auth service alike) and checks
 * that it draws within 4 s and says it is reconnecting.
 */
async function restartStalled(page: Page, line: Line, firstDrawn: string) {
  line.stall();
  // The handler neither answers, continues nor aborts, so matching requests stay pending. An abort
  // would give the app an error to react to, which is a different case.
  await page.route(/\/auth\//, () => undefined);
  // The clock starts before the reload, so loading counts too: a 1.5 s reload plus 3 s until the
  // text appears passes the visibility wait but fails the 4 s total.
  const start = Date.now();
  await page.reload();
  await expect(page.getByText(firstDrawn).first()).toBeVisible({ timeout: 4000 });
  expect(Date.now() - start).toBeLessThan(4000);
  await expect(page.getByText('Reconnecting…')).toBeVisible();
}

async function restoreLine(page: Page, line: Line) {
  await page.unroute(/\/auth\//);
  line.restore();
  await expect(page.getByText('Reconnecting…')).toBeHidden({ timeout: 20_000 });
}

test.describe('live connection state', () => {
  test('partner portal: not-loaded lists say so, then load once the line is back', async ({
    page,
    server,
  }) => {
    const partner = await signUpPartner(server, { name: 'Stall Kitchen', status: 'active' });
    const line = await Line.on(page);
    await signInBrowser(page, partner);
    const p = new PartnerPage(page);
    await p.goto('/partner/orders');
    await expect(page.getByText('No new incoming orders.')).toBeVisible();

    await restartStalled(page, line, 'Live Orders');
    for (const [path, empty] of [
      ['/partner/orders', 'No new incoming orders.'],
      ['/partner/reports', 'No delivered orders for this date.'],
      ['/partner/profile', 'Restaurant Name'],
    ]) {
      // These addresses differ after the # alone, so moving between them does not load the
      // document again and the stalled session carries on.
      await page.goto(`/#${path}`);
      await expect(page.getByText(NOT_LOADED)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
      // Checked after the notice is visible, since a count of zero would also pass on a page not
      // drawn yet.
      await expect(page.getByText(empty)).toHaveCount(0);
    }
    // Once the line is back the subscriptions renew and the screen fills in by itself.
    await restoreLine(page, line);
    // The loop ended on the profile path, so the form is checked there without navigating or
    // pressing Try Again.
    await expect(page.getByLabel('Restaurant Name')).toHaveValue('Stall Kitchen');
    await p.open('Live Orders');
    await expect(page.getByText('No new incoming orders.')).toBeVisible();
  });

  test('admin console: orders, overview and finances say they have not loaded', async ({
    page,
    server,
  }) => {
    const admin = await createAdmin(server);
    const line = await Line.on(page);
    await signInBrowser(page, admin);
    await page.goto('/#/admin/orders');
    await expect(page.getByRole('heading', { name: 'Orders Activity' }).first()).toBeVisible();

    await restartStalled(page, line, 'Orders Activity');
    for (const path of ['/admin/orders', '/admin', '/admin/revenue']) {
      await page.goto(`/#${path}`);
      await expect(page.getByText(NOT_LOADED)).toBeVisible();
    }
    await restoreLine(page, line);
    await expect(page.getByText(NOT_LOADED)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Network History' })).toBeVisible();
  });

  test('two quick menu deletes on a slow line both stick', async ({ page, server }) => {
    const partner = await signUpPartner(server, { name: 'Slow Menu', status: 'active' });
    const item = (id: string) => ({ id, name: `Dish ${id}`, desc: '', price: 100 });
    const db = await dbAs(server, partner);
    try {
      await db.update('restaurants', partner.uid, {
        menu: { Mains: [item('a'), item('b'), item('c')] },
      });
      const line = await Line.on(page);
      await signInBrowser(page, partner);
      const p = new PartnerPage(page);
      await p.goto('/partner/menu');
      await expect(p.menuItem('Dish a')).toBeVisible();

      line.slow(1500);
      // The second delete starts once the first dish leaves the screen, without waiting for its
      // save. A second write built from a menu that still held Dish a would bring it back.
      for (const name of ['Dish a', 'Dish b']) {
        await p
          .menuItem(name)
          .getByRole('button', { name: /Delete/ })
          .click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
        await expect(p.menuItem(name)).toHaveCount(0);
      }
      // Seeing the label first matters: the hidden check alone could pass before saving had begun.
      await expect(page.getByText('Saving…')).toBeVisible();
      await expect(page.getByText('Saving…')).toBeHidden({ timeout: 15_000 });
      line.slow(0);
      const stored = await db.get('restaurants', partner.uid);
      const names = (stored.data?.menu as { Mains: { name: string }[] }).Mains.map((i) => i.name);
      expect(names).toEqual(['Dish c']);
      await page.reload();
      await expect(p.menuItem('Dish c')).toBeVisible();
      await expect(p.menuItem('Dish a')).toHaveCount(0);
      await expect(p.menuItem('Dish b')).toHaveCount(0);
    } finally {
      await db.close();
    }
  });
});
