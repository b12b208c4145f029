import type { Engine } from '../engine/engine.ts';
import type { AuthHooks } from '../http/types.ts';
import type { Logger } from '../log.ts';
import type { EffectHandler } from '../storage/outboxSender.ts';
import type { Storage } from '../storage/types.ts';
import { forgetDevices, PUSH_DEVICES } from './devices.ts';
import { fcmSender, type FcmCredentials } from './fcm.ts';
import { PUSH_EFFECT, pushEffectHandler, type PushAccounts } from './sender.ts';
import { webPushSender, type VapidKeys } from './webPush.ts';

export interface PushSettings {
  vapid: VapidKeys;
  /** Without it native (FCM) sending is off. */
  fcm?: { credentials: FcmCredentials; endpoint: string };
  /** Requests to push services at once (default 50). */
  concurrency?: number;
}

/** What the server runs of push: its public key route, its health line and its outbox handler. */
export interface PushSetup {
  vapidPublicKey: string;
  health: { web: boolean; native: boolean };
  handlers: Record<string, EffectHandler>;
}

export type PushFactory = (deps: {
  engine: Engine;
  storage: Storage;
  auth: AuthHooks;
  log: Logger;
}) => PushSetup;

/**
 * Push for a server: Web Push to registered browsers, FCM to phones. A signed-out session's
 * devices and every device of an account whose sessions all ended are forgotten.
 */
export function pushFactory(
  settings: PushSettings,
  accounts: (engine: Engine, storage: Storage) => PushAccounts,
): PushFactory {
  return ({ engine, storage, auth, log }) => {
    const transaction = engine.transaction.bind(engine);
    const forget = (field: 'uid' | 'session', value: string) =>
      forgetDevices(transaction, field, value).catch((err: unknown) =>
        log.error('push.forget_devices_failed', { field, err }),
      );
    auth.onSessionEnded?.((session) => void forget('session', session));
    auth.onSessionsRevoked?.((uid) => void forget('uid', uid));
    const fcm = settings.fcm ? fcmSender(settings.fcm.credentials, settings.fcm.endpoint) : null;
    const handler = pushEffectHandler({
      storage,
      reader: engine.reader,
      web: webPushSender(settings.vapid),
      fcm,
      accounts: accounts(engine, storage),
      forgetDevices: (ids) =>
        transaction(async (tx) => {
          for (const id of ids) await tx.delete(PUSH_DEVICES, id);
        }),
      log,
      concurrency: settings.concurrency,
    });
    return {
      vapidPublicKey: settings.vapid.publicKey,
      health: { web: true, native: fcm !== null },
      handlers: { [PUSH_EFFECT]: handler },
    };
  };
}
