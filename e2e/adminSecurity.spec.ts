/*
 * Walks an admin through a sign-in that needs both a password and a time-based code, then through
 * a partner approval, and looks for the trace that approval left in the audit log. Both accounts
 * are made on the server before the browser context opens. The steps share one page, so each
 * starts on the screen the step before it left, and the last one depends on the approval having
 * gone through.
 */
import { totpCode } from '../server/src/auth/totp.ts';
import { createAdminWithTotp, signUpPartner } from './fixtures/accounts.ts';
import { AdminPage } from './fixtures/adminPage.ts';
import { expect, test } from './fixtures/test.ts';

const WIDE = { viewport: { width: 1280, height: 800 } };

test('an admin with an authenticator app signs in with a code, approves a partner and finds it in the audit log', async ({
  browser,
  server,
}) => {
  const admin = await createAdminWithTotp(server);
  const name = `Tandoor ${Date.now().toString(36)}`;
  const partner = await signUpPartner(server, { name });
  const context = await browser.newContext(WIDE);
  try {
    const a = new AdminPage(await context.newPage());
    await a.goto('/admin');
    await expect(a.heading('Admin Login')).toBeVisible();

    await test.step('the password alone is not enough', async () => {
      await a.signIn(admin.email, admin.password);
      const code = a.page.getByRole('textbox', { name: 'Authentication code' });
      await expect(code).toBeVisible();
      // Guessing 000000 would be right if it happened to be the code of this moment, so 111111
      // takes its place then.
      await code.fill('000000' === totpCode(admin.secret, Date.now()) ? '111111' : '000000');
      await a.page.getByRole('button', { name: 'Verify' }).click();
      await expect(a.page.getByRole('alert')).toContainText('The code is not right');
      await expect(a.heading('Admin Login')).toBeVisible();
    });

    await test.step('with the current code the console opens', async () => {
      // Worked out at the moment of filling, since a code only holds for a short time.
      await a.page
        .getByRole('textbox', { name: 'Authentication code' })
        .fill(totpCode(admin.secret, Date.now()));
      await a.page.getByRole('button', { name: 'Verify' }).click();
      await expect(a.sidebar).toBeVisible();
    });

    await test.step('approve the partner', async () => {
      await a.open('Partner Approvals');
      await a.partnerCard(name).getByRole('button', { name: 'Approve' }).click();
      await expect(a.partnerCard(name).getByRole('button', { name: 'Suspend' })).toBeVisible();
    });

    await test.step('the audit log names who approved whom', async () => {
      await a.open('Audit Log');
      await expect(a.heading('Audit Log')).toBeVisible();
      // Uid and new status must both match, which singles out the approval from other entries
      // about this partner.
      const row = a.page
        .getByRole('row')
        .filter({ hasText: `users/${partner.uid}` })
        .filter({ hasText: 'status: "active"' });
      await expect(row).toHaveCount(1);
      await expect(row).toContainText(admin.email);
      await expect(row).toContainText('setPartnerStatus');
      await a.screenshot('audit-log');
    });
  } finally {
    await context.close();
  }
});
