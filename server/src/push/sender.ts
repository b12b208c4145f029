import type { Logger } from '../log.ts';
import type { EffectHandler } from '../storage/outboxSender.ts';
import type { Storage } from '../storage/types.ts';
import { asDevice, devicesOf, PUSH_DEVICES, type PushDevice } from './devices.ts';
import type { FcmSender } from './fcm.ts';
import type { DeliveryOptions, DeliveryResult, WebPushSender } from './webPush.ts';
import type { DocReader } from '../engine/types.ts';
import { slots } from '../storage/slots.ts';

/** The outbox effect kind of a push. */
export const PUSH_EFFECT = 'push';
/** Addressed to every device. */
export const EVERYONE = 'all';
/** How long a push service keeps a message for a device that is offline. */
export const PUSH_TTL_SECONDS = 60 * 60;
/** Requests to push services under way at once, all pushes together. */
export const DEFAULT_PUSH_CONCURRENCY = 50;
/** Encrypted and padded it must stay under the 4 KB push services take. */
const MAX_PAYLOAD_BYTES = 3000;
const MAX_BODY_CHARS = 1000;
const PAGE = 500;

/** What the service worker shows and where a tap on it goes. */
export interface PushMessage {
  title: string;
  body: string;
  /** The hash route to open, e.g. `#/orders`. */
  url: string;
  /** Notices with the same tag replace each other on the device. */
  tag: string;
}

export interface NativeTarget {
  uid: string;
  token: string;
}

/** A push waiting in the outbox. */
export interface PushEffect {
  /** An account id, or EVERYONE. */
  to: string;
  message: PushMessage;
  urgency: DeliveryOptions['urgency'];
  topic?: string;
  /** Set on a retry: only these were left to deliver. */
  left?: { web: string[]; native: NativeTarget[] };
}

/** What the product says about the accounts pushes go to. */
export interface PushAccounts {
  /** Whether the account takes pushes and its phone's token; null when it has no profile. */
  account(uid: string): Promise<{ enabled: boolean; nativeToken: string | null } | null>;
  /** Accounts with a phone token that take pushes, a page at a time (for broadcasts). */
  nativePage(after: unknown, limit: number): Promise<{ targets: NativeTarget[]; next?: unknown }>;
  /** The token is no longer valid: it leaves the account (if still held there). */
  forgetNativeToken(uid: string, token: string): Promise<void>;
}

/** The message as the device receives it: JSON, the body cut to keep well under 4 KB. */
export function pushPayload(message: PushMessage): string {
  let body =
    message.body.length > MAX_BODY_CHARS
      ? message.body.slice(0, MAX_BODY_CHARS - 1) + '…'
      : message.body;
  const title = message.title.slice(0, 200);
  for (;;) {
    const text = JSON.stringify({ title, body, url: message.url, tag: message.tag });
    if (Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES || body.length === 0) return text;
    body = body.slice(0, Math.floor(body.length * 0.8)) + '…';
  }
}

export interface PushHandlerDeps {
  storage: Storage;
  reader: DocReader;
  web: WebPushSender;
  /** Null: native sending is off (no FCM_CREDENTIALS). */
  fcm: FcmSender | null;
  accounts: PushAccounts;
  /** Forgets web devices whose push service says they are gone. */
  forgetDevices(ids: string[]): Promise<void>;
  log: Logger;
  concurrency?: number;
}

/** Delivers `push` effects to web devices and phones, pruning what the services call gone. */
export function pushEffectHandler(deps: PushHandlerDeps): EffectHandler {
  const slot = slots(deps.concurrency ?? DEFAULT_PUSH_CONCURRENCY);
  const { log } = deps;

  /** Sends to each, at most `concurrency` at once overall; gives what is to be tried again. */
  async function deliver(
    effect: PushEffect,
    web: PushDevice[],
    native: NativeTarget[],
  ): Promise<{ web: string[]; native: NativeTarget[] }> {
    const payload = pushPayload(effect.message);
    const opts: DeliveryOptions = {
      ttl: PUSH_TTL_SECONDS,
      urgency: effect.urgency,
      topic: effect.topic,
    };
    const again = { web: [] as string[], native: [] as NativeTarget[] };
    const gone: string[] = [];
    const note = (what: string, result: DeliveryResult) => {
      if (result.outcome === 'refused') {
        log.warn('push.refused', { what, status: result.status, detail: result.detail });
      }
    };
    const webSends = web.map((device) =>
      slot(async () => {
        const result = await deps.web.send(device, payload, opts);
        if (result.outcome === 'gone') gone.push(device.id);
        else if (result.outcome === 'retry') again.web.push(device.id);
        note('web', result);
      }),
    );
    const fcm = deps.fcm;
    const nativeSends = fcm
      ? native.map((target) =>
          slot(async () => {
            const result = await fcm.send(target.token, effect.message, opts);
            if (result.outcome === 'gone') {
              await deps.accounts.forgetNativeToken(target.uid, target.token);
            } else if (result.outcome === 'retry') again.native.push(target);
            note('native', result);
          }),
        )
      : [];
    await Promise.all([...webSends, ...nativeSends]);
    if (gone.length) await deps.forgetDevices(gone);
    return again;
  }

  async function toAccount(effect: PushEffect) {
    const account = await deps.accounts.account(effect.to);
    if (!account?.enabled) return { web: [], native: [] };
    let web = await devicesOf(deps.reader, effect.to);
    let native = account.nativeToken ? [{ uid: effect.to, token: account.nativeToken }] : [];
    if (effect.left) {
      const left = new Set(effect.left.web);
      web = web.filter((d) => left.has(d.id));
      native = native.filter((t) => effect.left!.native.some((l) => l.token === t.token));
    }
    return deliver(effect, web, native);
  }

  async function toEveryone(effect: PushEffect) {
    const again = { web: [] as string[], native: [] as NativeTarget[] };
    const enabled = new Map<string, Promise<boolean>>();
    const takes = (uid: string) => {
      let known = enabled.get(uid);
      if (!known) {
        known = deps.accounts.account(uid).then((a) => a?.enabled ?? false);
        enabled.set(uid, known);
      }
      return known;
    };
    const gather = (list: { web: string[]; native: NativeTarget[] }) => {
      again.web.push(...list.web);
      again.native.push(...list.native);
    };
    if (effect.left) {
      const web: PushDevice[] = [];
      for (const id of effect.left.web) {
        const data = await deps.reader.get(PUSH_DEVICES, id);
        const device = data && asDevice(id, data);
        if (device && (await takes(device.uid))) web.push(device);
      }
      gather(await deliver(effect, web, effect.left.native));
      return again;
    }
    // Page by page, so a broadcast holds one page of devices at a time.
    let after: unknown;
    do {
      const page = await deps.storage.page({ collection: PUSH_DEVICES, limit: PAGE, after });
      after = page.next;
      const devices = page.rows.flatMap(
        (row) => asDevice(row.id, JSON.parse(row.json) as Record<string, unknown>) ?? [],
      );
      const allowed = await Promise.all(devices.map((d) => takes(d.uid)));
      gather(
        await deliver(
          effect,
          devices.filter((_, i) => allowed[i]),
          [],
        ),
      );
    } while (after !== undefined);
    if (deps.fcm) {
      let next: unknown;
      do {
        const page = await deps.accounts.nativePage(next, PAGE);
        next = page.next;
        gather(await deliver(effect, [], page.targets));
      } while (next !== undefined);
    }
    return again;
  }

  // One recipient's pushes go out in the order they were written: with a topic, a later step
  // overtaken by an earlier one would be replaced by it at the push service.
  const chains = new Map<string, Promise<unknown>>();
  return (raw) => {
    const effect = raw as PushEffect;
    const run = (chains.get(effect.to) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        const again = effect.to === EVERYONE ? await toEveryone(effect) : await toAccount(effect);
        return again.web.length || again.native.length
          ? { retry: { ...effect, left: again } }
          : undefined;
      });
    chains.set(effect.to, run);
    void run
      .finally(() => {
        if (chains.get(effect.to) === run) chains.delete(effect.to);
      })
      .catch(() => undefined);
    return run;
  };
}
