/*
 * Checks what a partner is told when an admin changes their status. A started server runs the real
 * notify operation, while its mail callback only pushes into the shared `mails` list, and alerts
 * are read back from the store. The two tests run in order on the same partner: the first expects
 * refusals to leave no alerts and no mails, and the second counts on that, since it compares the
 * complete lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partnerNoticeOps } from '../src/yumora/index.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';

describe('partners told of approval, suspension and reinstatement', () => {
  let y: YumoraServer;
  let admin: Actor;
  let pat: Actor;
  const mails: { uid: string; subject: string; text: string }[] = [];

  beforeAll(async () => {
    // The mail transport is recorded; the alert goes through the real server and store.
    y = await startYumora(
      partnerNoticeOps(async (uid, mail) => {
        mails.push({ uid, subject: mail.subject, text: mail.text });
        return true;
      }),
    );
    [admin, pat] = await Promise.all(['admin', 'pat'].map((n) => y.account(`${n}@notice.test`)));
    await y.put('users', admin.uid, { role: 'admin' });
    await y.put('users', pat.uid, { role: 'restaurant', status: 'pending', name: 'Pat' });
    await y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'pending' });
  });

  afterAll(async () => {
    // If the server failed to start, `y` is undefined, and the optional call keeps this hook from
    // adding a second error.
    await y?.close();
  });

  // Turns success into 'ok' and a refusal into its code, so each expectation compares one string.
  const notify = (actor: Actor, change: string) =>
    actor.db.call('notifyPartnerStatus', { partnerId: pat.uid, change }).then(
      () => 'ok',
      (err: { code?: string }) => err.code,
    );
  const alerts = async () =>
    (await y.list('alerts'))
      .filter((a) => a.data.target === pat.uid)
      .sort((a, b) => Number(a.data.createdAt) - Number(b.data.createdAt))
      .map((a) => [a.data.title, a.data.body]);

  it('tells only of a change the stored status shows, and only when an admin asks', async () => {
    expect(await notify(pat, 'approved')).toBe('permission-denied');
    // Pat's stored status is still 'pending', so even an admin cannot announce an approval.
    expect(await notify(admin, 'approved')).toBe('failed-precondition');
    expect(await notify(admin, 'promoted')).toBe('invalid-argument');
    expect(await alerts()).toEqual([]);
    expect(mails).toEqual([]);
  });

  it('sends an alert and a mail for each step, the suspension with its reason', async () => {
    // The order matters: 'active' is stored twice, announced first as an approval and then, after
    // the suspension, as a reinstatement.
    const steps: [Record<string, unknown>, string][] = [
      [{ status: 'active' }, 'approved'],
      [{ status: 'suspended', suspensionReason: 'Unpaid commission' }, 'suspended'],
      [{ status: 'active' }, 'reinstated'],
    ];
    for (const [fields, change] of steps) {
      await admin.db.update('users', pat.uid, fields);
      expect(await notify(admin, change)).toBe('ok');
    }
    // The texts carry the storefront's name, 'Pat Grill', not the profile's 'Pat'.
    expect(await alerts()).toEqual([
      ['Application Approved', 'Welcome to Yumora! Pat Grill is now open to customers.'],
      ['Account Suspended', 'Your partner account is suspended: Unpaid commission'],
      ['Account Reinstated', 'Your partner account is active again: Pat Grill is back on Yumora.'],
    ]);
    // Nothing above waits for the mail callback, so the count is polled before the list is
    // compared.
    await expect.poll(() => mails.length).toBe(3);
    expect(mails.map((m) => [m.uid, m.subject])).toEqual([
      [pat.uid, 'Your Yumora partner application is approved'],
      [pat.uid, 'Your Yumora partner account is suspended'],
      [pat.uid, 'Your Yumora partner account is active again'],
    ]);
    expect(mails[1].text).toContain('Unpaid commission');
  });
});
