import type { OpContext, TrustedOps } from '../engine/types.ts';
import { addAlertTo, signedInCaller } from './caller.ts';
import { fail, MESSAGES } from './failures.ts';
import { isRecord, text } from './values.ts';

/** Sends a message to an account's own address; false when it has none. */
export type AccountMailer = (
  uid: string,
  mail: { subject: string; text: string; html: string },
) => Promise<boolean>;

export type PartnerChange = 'approved' | 'suspended' | 'reinstated';

interface Notice {
  /** The status the partner's profile must hold for this notice. */
  status: 'active' | 'suspended';
  title: string;
  body: (name: string, reason: string) => string;
  subject: string;
}

export const PARTNER_NOTICES: Record<PartnerChange, Notice> = {
  approved: {
    status: 'active',
    title: 'Application Approved',
    body: (name) => `Welcome to Yumora! ${name} is now open to customers.`,
    subject: 'Your Yumora partner application is approved',
  },
  suspended: {
    status: 'suspended',
    title: 'Account Suspended',
    body: (_name, reason) =>
      reason
        ? `Your partner account is suspended: ${reason}`
        : 'Your partner account is suspended.',
    subject: 'Your Yumora partner account is suspended',
  },
  reinstated: {
    status: 'active',
    title: 'Account Reinstated',
    body: (name) => `Your partner account is active again: ${name} is back on Yumora.`,
    subject: 'Your Yumora partner account is active again',
  },
};

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function noticeMail(notice: Notice, body: string) {
  const text = ['Hello,', '', body, '', 'The Yumora team'].join('\n');
  const html = `<!doctype html>
<html><body style="font-family:sans-serif;line-height:1.5">
<p>Hello,</p>
<p>${escapeHtml(body)}</p>
<p>The Yumora team</p>
</body></html>`;
  return { subject: notice.subject, text, html };
}

/**
 * `notifyPartnerStatus`: after an admin changed a partner's status, tells the partner by an
 * alert and a mail. The stored status must match the change, so nobody is told of a change
 * that did not happen.
 */
export function partnerNoticeOps(
  mailAccount: AccountMailer,
  log: { error(event: string, fields?: Record<string, unknown>): void } = console,
): TrustedOps {
  async function notifyPartnerStatus(ctx: OpContext, rawArgs: unknown): Promise<null> {
    const { tx, now } = ctx;
    const uid = signedInCaller(ctx);
    if ((await tx.get('users', uid))?.role !== 'admin')
      fail('permission-denied', MESSAGES.notAdmin);
    if (!isRecord(rawArgs)) fail('invalid-argument', 'Expected an object of arguments.');
    const partnerId = text(rawArgs.partnerId);
    const change = text(rawArgs.change);
    if (!partnerId) fail('invalid-argument', '"partnerId" must be a non-empty text.');
    if (!change || !Object.hasOwn(PARTNER_NOTICES, change)) {
      fail('invalid-argument', '"change" must be "approved", "suspended" or "reinstated".');
    }
    const notice = PARTNER_NOTICES[change as PartnerChange];
    const profile = await tx.get('users', partnerId);
    if (profile?.role !== 'restaurant') fail('not-found', 'This partner has no profile.');
    if (profile.status !== notice.status) {
      fail('failed-precondition', `This partner's status is "${String(profile.status)}".`);
    }
    const storefront = await tx.get('restaurants', partnerId);
    const name = text(storefront?.name) || text(profile.name) || 'Your restaurant';
    const body = notice.body(name, text(profile.suspensionReason)?.trim() ?? '');
    await addAlertTo(tx, partnerId, notice.title, body, now);
    // Not awaited: a slow mail server must not hold the write lock; the alert is the record.
    mailAccount(partnerId, noticeMail(notice, body)).catch((err: unknown) =>
      log.error('partner.notice_mail_failed', { error: String(err) }),
    );
    return null;
  }
  return { notifyPartnerStatus };
}
