/*
 * Checks that admin screens do not let an admin save over data they have not really seen. One test
 * cuts the connection while settings are being read and expects an error with a retry in place of
 * the form. The other changes a balance behind an open dialog and expects the outdated edit to be
 * refused, then accepted once the dialog shows the current figure.
 */
import { createAdmin, dbAs, signInBrowser, signUpCustomer } from './fixtures/accounts.ts';
import { AdminPage } from './fixtures/adminPage.ts';
import { Line } from './fixtures/line.ts';
import { expect, test } from './fixtures/test.ts';

const WIDE = { viewport: { width: 1280, height: 800 } };

test.describe('admin screens tell a failed read and a stale save', () => {
  test('App Updates whose settings read fails says so and offers no save', async ({
    browser,
    server,
  }) => {
    const admin = await createAdmin(server);
    const context = await browser.newContext(WIDE);
    try {
      await signInBrowser(context, admin);
      const page = await context.newPage();
      // Attached before the first navigation, so it is already in place when the console loads.
      const line = await Line.on(page);
      const a = new AdminPage(page);
      await a.goto('/admin');
      // The console must be fully up before the cut, so that the settings read is what fails and
      // not the app's own loading.
      await expect(a.heading('Platform Overview')).toBeVisible();

      // The server is out of reach while the screen reads the settings.
      line.cut();
      await a.open('App Updates');
      await expect(page.getByText("Couldn't load: the server can't be reached.")).toBeVisible({
        timeout: 20_000,
      });
      // Checked after the error has appeared, since these buttons would also be absent while
      // loading. Without them, unread settings cannot be overwritten.
      await expect(page.getByRole('button', { name: 'Save Configuration' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Deploy Update & Notify Users' })).toHaveCount(
        0,
      );
      await expect(page.getByText('Current Live Version:')).toHaveCount(0);

      // The connection has to return before the retry, which then recovers without a page reload.
      line.restore();
      await page.getByRole('button', { name: 'Try Again' }).click();
      await expect(page.getByText('Current Live Version:')).toContainText('v2.0.0');
      await expect(page.getByRole('button', { name: 'Save Configuration' })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('a balance edited from a directory read before points were earned is refused', async ({
    browser,
    server,
  }) => {
    const admin = await createAdmin(server);
    const customer = await signUpCustomer(server, { name: 'Bala Points' });
    const adminDb = await dbAs(server, admin);
    const context = await browser.newContext(WIDE);
    try {
      await signInBrowser(context, admin);
      const a = new AdminPage(await context.newPage());
      await a.goto('/admin');
      await a.open('Users Directory');
      await a.page.getByPlaceholder('Search by name, email, or phone...').fill(customer.email);
      await a.page.getByRole('row', { name: /Bala Points/ }).click();
      const details = a.page.getByRole('dialog', { name: 'User Details' });
      await expect(details.getByText('0 Pts')).toBeVisible();

      // Points earned after the directory was read.
      await adminDb.call('updateUserYumoPoints', { userId: customer.uid, amount: 900 });

      // The dialog still rests on 0 points while 900 are stored, so setting 50 would wipe out what
      // was earned.
      await details.getByRole('button', { name: 'Edit' }).click();
      await a.answerPrompt('Enter new Yumo Points balance:', '50');
      await expect(
        a.toast('Error updating balance: The balance changed to 900 meanwhile.'),
      ).toBeVisible();
      // The refusal also brings the dialog up to date, which gives the next edit a correct
      // starting figure.
      await expect(details.getByText('900 Pts')).toBeVisible();
      expect((await adminDb.get('users', customer.uid)).data?.yumoPoints).toBe(900);

      // Against the figure now shown, the edit goes through.
      await details.getByRole('button', { name: 'Edit' }).click();
      // The prompt takes the new total, not an amount to add: 950 replaces 900.
      await a.answerPrompt('Enter new Yumo Points balance:', '950');
      await expect(a.toast('Balance updated')).toBeVisible();
      await expect(details.getByText('950 Pts')).toBeVisible();
      expect((await adminDb.get('users', customer.uid)).data?.yumoPoints).toBe(950);
    } finally {
      await adminDb.close();
      await context.close();
    }
  });
});
