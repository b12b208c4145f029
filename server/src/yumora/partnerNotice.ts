import type { Tx } from '../engine/types.ts';
import { addAlertTo } from './caller.ts';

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

/** The outbox kind of a mail to an account's own address. */
export const ACCOUNT_MAIL = 'account.mail';

export interface AccountMailEffect {
  uid: string;
  mail: { subject: string; text: string; html: string };
}

/** The change a status move tells the partner of, or null when it tells nothing. */
export function partnerChange(from: unknown, to: string): PartnerChange | null {
  if (to === 'suspended') return from === 'suspended' ? null : 'suspended';
  if (to !== 'active' || from === 'active') return null;
  return from === 'suspended' ? 'reinstated' : 'approved';
}

/**
 * Tells the partner of a change by an alert and a mail, both written in the caller's
 * transaction: the mail leaves through the outbox once it commits, and only then.
 */
export async function tellPartner(
  tx: Tx,
  partnerId: string,
  change: PartnerChange,
  name: string,
  reason: string,
  now: number,
): Promise<void> {
  const notice = PARTNER_NOTICES[change];
  const body = notice.body(name, reason);
  await addAlertTo(tx, partnerId, notice.title, body, now);
  const effect: AccountMailEffect = { uid: partnerId, mail: noticeMail(notice, body) };
  await tx.enqueueEffect(ACCOUNT_MAIL, JSON.stringify(effect));
}
