import type { Logger } from '../log.ts';
import type { EffectHandler } from '../storage/outboxSender.ts';
import { ACCOUNT_REMOVAL } from './adminOps.ts';
import { ACCOUNT_MAIL, type AccountMailEffect, type AccountMailer } from './partnerNotice.ts';
import { isRecord, text } from './values.ts';

export interface AccountServices {
  mailAccount: AccountMailer;
  /** Removes the sign-in account; resolves (false) when there is none. */
  removeAccount(uid: string): Promise<boolean>;
}

/** The outbox kinds never given up: a deleted user's sign-in must not keep working. */
export const UNTIL_DONE = [ACCOUNT_REMOVAL];

/** Delivers the product's account effects after commit; a throw has the outbox try again. */
export function accountEffects(
  services: AccountServices,
  log: Logger,
): Record<string, EffectHandler> {
  return {
    async [ACCOUNT_MAIL](payload) {
      const { uid, mail } = payload as AccountMailEffect;
      if (!(await services.mailAccount(uid, mail))) log.info('account.mail_no_address', { uid });
    },
    async [ACCOUNT_REMOVAL](payload) {
      const uid = isRecord(payload) ? text(payload.uid) : undefined;
      if (!uid) {
        log.error('account.removal_without_uid', {});
        return;
      }
      await services.removeAccount(uid);
    },
  };
}
