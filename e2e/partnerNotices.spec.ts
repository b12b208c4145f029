/*
 * Follows one restaurant through approval, suspension and reinstatement, with the admin and the
 * partner signed in side by side. Each click on the admin's card must change the partner's open
 * page without a reload and add one mail to the server's outbox folder. The mails are read from
 * disk and compared as a growing list, so the steps depend on each other and on their order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AdminPage } from './fixtures/adminPage.ts';
import { createAdmin, signInBrowser, signUpPartner } from './fixtures/accounts.ts';
import { PartnerPage } from './fixtures/partnerPage.ts';
import type { TestServer } from './fixtures/server.ts';
import { expect, test } from './fixtures/test.ts';

/** Subjects of the mails to `email` in the server's outbox, with quoted-printable undone. */
function mailsTo(server: TestServer, email: string): { subject: string; body: string }[] {
  // A folder that cannot be listed counts as no mail, so polling may begin before the first mail
  // has been written.
  let files: string[] = [];
  try {
    files = readdirSync(join(server.dataDir, 'outbox')).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  // The list follows the sorted file names. Soft line breaks are joined before =3D becomes an
  // equals sign: the other way round, an encoded equals sign at a line's end would be taken for a
  // soft break. Other escapes stay as they are. Dots and pluses in the address are escaped so that
  // they match literally.
  return files
    .sort()
    .map((f) => readFileSync(join(server.dataDir, 'outbox', f), 'utf8'))
    .map((t) => t.replace(/=\r?\n/g, '').replace(/=3D/gi, '='))
    .filter((t) => new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}`, 'm').test(t))
    .map((t) => ({ subject: /^Subject: (.*)$/m.exec(t)?.[1]?.trim() ?? '', body: t }));
}

test('a partner is told of approval, suspension with its reason and reinstatement', async ({
  browser,
  server,
}) => {
  // The time in base 36 sets this card apart from restaurants that other tests left on the same
  // server.
  const name = `Barn ${Date.now().toString(36)}`;
  const account = await signUpPartner(server, { name });
  const admin = await createAdmin(server);
  const wide = { viewport: { width: 1280, height: 800 } };
  // Separate contexts share no cookies or storage, so the two accounts can be signed in at once.
  const partnerContext = await browser.newContext(wide);
  const adminContext = await browser.newContext(wide);
  try {
    await signInBrowser(partnerContext, account);
    await signInBrowser(adminContext, admin);
    const partner = new PartnerPage(await partnerContext.newPage());
    const a = new AdminPage(await adminContext.newPage());
    await partner.goto('/partner');
    await expect(partner.heading('Application Pending')).toBeVisible();
    await a.goto('/admin/restaurants');

    await a.partnerCard(name).getByRole('button', { name: 'Approve' }).click();
    await expect(partner.heading('Overview')).toBeVisible();
    await expect(partner.page.getByText('Application Approved')).toBeVisible();
    await expect(
      partner.page.getByText(`Welcome to Yumora! ${name} is now open to customers.`),
    ).toBeVisible();
    // Polled, as the mail file may appear after the screen has changed. Comparing the whole list
    // also fails on a duplicate or an unexpected extra mail.
    await expect
      .poll(() => mailsTo(server, account.email).map((m) => m.subject))
      .toEqual(['Your Yumora partner application is approved']);

    await a.partnerCard(name).getByRole('button', { name: 'Suspend' }).click();
    await a.answerPrompt('Enter suspension reason:', 'Please settle the open invoice.');
    await expect(partner.heading('Account Suspended')).toBeVisible();
    await expect(
      partner.page.getByText('Your partner account is suspended: Please settle the open invoice.'),
    ).toBeVisible();

    await a.partnerCard(name).getByRole('button', { name: 'Unsuspend' }).click();
    await expect(partner.heading('Overview')).toBeVisible();
    await expect(partner.page.getByText('Account Reinstated')).toBeVisible();
    await expect
      .poll(() => mailsTo(server, account.email).map((m) => m.subject))
      .toEqual([
        'Your Yumora partner application is approved',
        'Your Yumora partner account is suspended',
        'Your Yumora partner account is active again',
      ]);
    // Index 1 is the suspension mail, by the order asserted just above; the reason typed into the
    // prompt must reach the mail as well as the notice.
    expect(mailsTo(server, account.email)[1].body).toContain('Please settle the open invoice.');
  } finally {
    await partnerContext.close();
    await adminContext.close();
  }
});
