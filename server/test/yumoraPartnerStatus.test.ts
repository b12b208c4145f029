/*
 * Follows an admin's change of a partner's status through to its results: the status fields in two
 * documents, an alert, and a mail sent only once the transaction has committed. The mailer is
 * replaced by one that records into `mails`. A wrapped copy of the operation can fail after its
 * work is done, which shows what a rollback or a rerun leaves behind. Before each test the partner
 * is put back to pending and the mails and alerts are cleared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TrustedOps } from '../src/engine/types.ts';
import { createOps } from '../src/yumora/index.ts';
import { startYumora, type Actor, type YumoraServer } from './yumoraHarness.ts';
import { testStorageKind } from './testStorage.ts';

describe('setPartnerStatus: status fields, the alert, and one mail after commit', () => {
  let y: YumoraServer;
  let admin: Actor;
  let pat: Actor;
  // The mailer given to the server in `beforeAll` pushes into this same array, so it is emptied in
  // place and never replaced.
  const mails: { uid: string; subject: string; text: string }[] = [];
  const { setPartnerStatus } = createOps();
  /** How the next test-only call fails after the real operation ran. */
  let failNext: 'retry' | 'rollback' | null = null;

  // The real operation, then a failure the store sees as a deadlock (run again) or a plain one.
  const faulty: TrustedOps = {
    // The real operation runs first, so its writes and its mail request already exist when the
    // error is thrown. `failNext` is cleared before throwing: with 'retry' the first run fails and
    // the second goes through.
    async setPartnerStatusFaulty(ctx, args) {
      const result = await setPartnerStatus(ctx, args);
      const how = failNext;
      failNext = null;
      // 40P01 is PostgreSQL's code for a detected deadlock, the kind of error after which a
      // transaction can be run again.
      if (how === 'retry') throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
      if (how === 'rollback') throw new Error('the commit failed');
      return result;
    },
  };

  beforeAll(async () => {
    y = await startYumora(faulty, undefined, {
      // Takes the place of the auth service's mailer, so no mail leaves the test.
      mailAccount: async (uid, mail) => {
        mails.push({ uid, subject: mail.subject, text: mail.text });
        return true;
      },
    });
    [admin, pat] = await Promise.all(['admin', 'pat'].map((n) => y.account(`${n}@notice.test`)));
    await y.put('users', admin.uid, { role: 'admin' });
  });

  beforeEach(async () => {
    mails.length = 0;
    await y.put('users', pat.uid, {
      role: 'restaurant',
      status: 'pending',
      name: 'Pat',
      phone: '0771234567',
    });
    await y.put('restaurants', pat.uid, { name: 'Pat Grill', status: 'pending', rating: 4.5 });
    for (const a of await y.list('alerts')) {
      await y.transaction((tx) => tx.delete('alerts', a.id));
    }
  });

  afterAll(async () => {
    await y?.close();
  });

  // The arguments are spread after the default uid, so a case can aim at another account. A
  // refusal gives its code, and an error without one gives undefined, which equals none of the
  // expected strings.
  const call = (actor: Actor, name: string, args: Record<string, unknown>) =>
    actor.db.call(name, { uid: pat.uid, ...args }).then(
      () => 'ok',
      (err: { code?: string }) => err.code,
    );
  // Sorted by creation time, because the tests compare the alerts in the order of the steps that
  // caused them.
  const alerts = async () =>
    (await y.list('alerts'))
      .filter((a) => a.data.target === pat.uid)
      .sort((a, b) => Number(a.data.createdAt) - Number(b.data.createdAt))
      .map((a) => [a.data.title, a.data.body]);

  it('refuses non-admins and bad arguments, changing nothing', async () => {
    const before = await y.snapshot();
    expect(await call(pat, 'setPartnerStatus', { status: 'active' })).toBe('permission-denied');
    expect(await call(admin, 'setPartnerStatus', { status: 'promoted' })).toBe('invalid-argument');
    expect(await call(admin, 'setPartnerStatus', { status: 'suspended', reason: 7 })).toBe(
      'invalid-argument',
    );
    // The status is valid here but the target is an admin and not a restaurant, so the code
    // differs from that of a bad argument.
    expect(await call(admin, 'setPartnerStatus', { uid: admin.uid, status: 'active' })).toBe(
      'failed-precondition',
    );
    expect(await y.snapshot()).toEqual(before);
    expect(mails).toEqual([]);
  });

  it('writes only the status fields of both documents and tells each step once', async () => {
    // The text depends on the status left behind as well as the new one: pending to active reads
    // as an approval, suspended to active as a reinstatement.
    const steps: [Record<string, unknown>, string][] = [
      [{ status: 'active' }, 'Your Yumora partner application is approved'],
      [
        { status: 'suspended', reason: 'Unpaid commission' },
        'Your Yumora partner account is suspended',
      ],
      [{ status: 'active' }, 'Your Yumora partner account is active again'],
    ];
    // Run one after another, since each step starts from the status the step before it set.
    for (const [args] of steps) expect(await call(admin, 'setPartnerStatus', args)).toBe('ok');
    // Setting the status it already has tells nothing.
    expect(await call(admin, 'setPartnerStatus', { status: 'active' })).toBe('ok');
    // The whole document is compared, so the untouched name and phone count too. The reason for
    // the suspension stays after the partner is active again.
    expect(await y.read('users', pat.uid)).toEqual({
      role: 'restaurant',
      status: 'active',
      name: 'Pat',
      phone: '0771234567',
      suspensionReason: 'Unpaid commission',
    });
    expect(await y.read('restaurants', pat.uid)).toEqual({
      name: 'Pat Grill',
      status: 'active',
      rating: 4.5,
      suspensionReason: 'Unpaid commission',
    });
    expect(await alerts()).toEqual([
      ['Application Approved', 'Welcome to Yumora! Pat Grill is now open to customers.'],
      ['Account Suspended', 'Your partner account is suspended: Unpaid commission'],
      ['Account Reinstated', 'Your partner account is active again: Pat Grill is back on Yumora.'],
    ]);
    // Mails go out after the commit, apart from the reply to the call, so the list is complete
    // only once the effects have settled.
    await y.server.effects.settled();
    expect(mails.map((m) => [m.uid, m.subject])).toEqual(steps.map(([, s]) => [pat.uid, s]));
    expect(mails[1].text).toContain('Unpaid commission');
  });

  it('mails nothing when the transaction fails after the operation ran', async () => {
    const before = await y.snapshot();
    failNext = 'rollback';
    expect(await call(admin, 'setPartnerStatusFaulty', { status: 'active' })).toBe('internal');
    // Without this wait an empty list could simply mean that the mail was still on its way.
    await y.server.effects.settled();
    expect(mails).toEqual([]);
    expect(await y.snapshot()).toEqual(before);
  });

  it.runIf(testStorageKind === 'postgres')('mails once when a deadlock runs it again', async () => {
    failNext = 'retry';
    expect(await call(admin, 'setPartnerStatusFaulty', { status: 'active' })).toBe('ok');
    await y.server.effects.settled();
    expect(mails.map((m) => m.subject)).toEqual(['Your Yumora partner application is approved']);
    // The first run's alert was rolled back with its transaction, so only the second run's
    // remains.
    expect(await alerts()).toHaveLength(1);
    expect((await y.read('users', pat.uid))?.status).toBe('active');
  });
});
