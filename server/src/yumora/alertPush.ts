import type { Engine } from '../engine/engine.ts';
import type { DocStage } from '../engine/types.ts';
import type { Storage } from '../storage/types.ts';
import { EVERYONE, PUSH_EFFECT, type PushAccounts, type PushEffect } from '../push/sender.ts';
import { isRecord, text } from './values.ts';

/** Where a tap on a push opens the app. */
export const PUSH_ROUTES = {
  customerOrders: '#/orders',
  partnerOrders: '#/partner/orders',
  home: '#/',
} as const;

/** Order ids are 20 letters and digits; `order-` and one stays within a Topic's 32 characters. */
const TOPIC_ID = /^[A-Za-z0-9]{1,26}$/;

/**
 * Every new alert addressed to an account, or to everybody, leaves a push in the outbox with the
 * transaction that writes it: pushed once it commits, never when it rolls back.
 */
export const alertPush: DocStage = async ({ collection, id, before, after }, db, tx) => {
  if (collection !== 'alerts' || before !== null) return after;
  const to = text(after.target);
  if (!to || to === 'demo') return after;
  const orderId = text(after.orderId);
  let url: string = PUSH_ROUTES.home;
  if (to !== EVERYONE) {
    const profile = await db.get('users', to);
    url = profile?.role === 'restaurant' ? PUSH_ROUTES.partnerOrders : PUSH_ROUTES.customerOrders;
  }
  const effect: PushEffect = {
    to,
    message: {
      title: text(after.title) ?? 'Yumora',
      body: text(after.body) ?? '',
      url,
      tag: orderId ? `order-${orderId}` : `alert-${id}`,
    },
    // An order's news is time-bound: a new order, each step, its end.
    urgency: orderId ? 'high' : 'normal',
  };
  if (orderId && TOPIC_ID.test(orderId)) effect.topic = `order-${orderId}`;
  await tx.enqueueEffect(PUSH_EFFECT, JSON.stringify(effect));
  return after;
};

const nativeToken = (profile: Record<string, unknown>) => text(profile.fcmToken) || null;
const takesPushes = (profile: Record<string, unknown>) =>
  !(isRecord(profile.prefs) && profile.prefs.notificationsEnabled === false);

/** The push sender's view of profiles: `prefs.notificationsEnabled` and the phone's `fcmToken`. */
export function alertPushAccounts(engine: Engine, storage: Storage): PushAccounts {
  return {
    async account(uid) {
      const profile = await engine.reader.get('users', uid);
      if (!profile) return null;
      return { enabled: takesPushes(profile), nativeToken: nativeToken(profile) };
    },
    async nativePage(after, limit) {
      const page = await storage.page({ collection: 'users', limit, after });
      const targets = page.rows.flatMap((row) => {
        const profile = JSON.parse(row.json) as Record<string, unknown>;
        const token = nativeToken(profile);
        return token && takesPushes(profile) ? [{ uid: row.id, token }] : [];
      });
      return { targets, next: page.next };
    },
    async forgetNativeToken(uid, token) {
      await engine.transaction(async (tx) => {
        const profile = await tx.get('users', uid);
        if (!profile || profile.fcmToken !== token) return;
        const rest = { ...profile };
        delete rest.fcmToken;
        await tx.set('users', uid, rest);
      });
    },
  };
}
