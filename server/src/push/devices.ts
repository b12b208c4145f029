import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { z } from 'zod';
import { sessionOf } from '../engine/callerSession.ts';
import { PlatformFailure } from '../engine/errors.ts';
import type { DocReader, OpContext, TrustedOps, Tx } from '../engine/types.ts';
import type { IndexSpec } from '../storage/types.ts';
import type { WebSubscription } from './webPush.ts';

/**
 * Browsers' push subscriptions, one document per endpoint: who it belongs to and the session it
 * was registered in. No access rule admits this collection: only the server reads it.
 */
export const PUSH_DEVICES = 'pushDevices';

/** The indexes the sender and sign-out read devices through. */
export const PUSH_DEVICE_INDEXES: readonly IndexSpec[] = [
  { collection: PUSH_DEVICES, equal: 'uid' },
  { collection: PUSH_DEVICES, equal: 'session' },
];

/** Devices one account keeps; registering one more forgets its oldest. */
export const MAX_DEVICES_PER_ACCOUNT = 20;
const MAX_ENDPOINT = 1024;

export interface PushDevice extends WebSubscription {
  id: string;
  uid: string;
}

/** A device's document id: the endpoint's digest, so one browser is one device. */
export function deviceId(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('base64url');
}

/**
 * The push services browsers subscribe at. The server sends requests to whatever endpoint a
 * subscription names, so only these hosts are taken: any other address would let a client make
 * the server call into its own network.
 */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** `pattern` is a host name, or `*.` and the names under it. */
function hostMatches(host: string, pattern: string): boolean {
  const p = pattern.toLowerCase();
  return p.startsWith('*.') ? host.endsWith(p.slice(1)) : host === p;
}

function endpointFault(text: string, hosts: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The push endpoint must be an absolute URL.';
  }
  if (url.username || url.password) return 'The push endpoint may not carry credentials.';
  const host = url.hostname.toLowerCase();
  const loopback = LOOPBACK.has(host) || (isIP(host) === 4 && host.startsWith('127.'));
  // Plain http only to a push service on this machine (a stand-in under test).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    return 'The push endpoint must be an https: address.';
  }
  if (!hosts.some((pattern) => hostMatches(host, pattern))) {
    return `The push endpoint's host ${host} is not a known push service.`;
  }
  return null;
}

/** A base64url text whose bytes number `bytes` (a P-256 point, an auth secret). */
const keyText = (bytes: number, what: string) =>
  z
    .string()
    .max(128)
    .regex(/^[A-Za-z0-9_-]+=*$/, `${what} must be base64url.`)
    .refine((s) => Buffer.from(s, 'base64url').length === bytes, `${what} must be ${bytes} bytes.`);

function registerArgs(hosts: readonly string[]) {
  const endpoint = z
    .string()
    .min(1)
    .max(MAX_ENDPOINT, `The push endpoint is at most ${MAX_ENDPOINT} characters.`)
    .superRefine((s, ctx) => {
      const fault = endpointFault(s, hosts);
      if (fault) ctx.addIssue({ code: 'custom', message: fault });
    });
  return z.object({
    subscription: z.object({
      endpoint,
      keys: z.object({ p256dh: keyText(65, 'keys.p256dh'), auth: keyText(16, 'keys.auth') }),
    }),
  });
}
const unregisterArgs = z.object({ endpoint: z.string().min(1).max(MAX_ENDPOINT) });

function parse<T>(schema: z.ZodType<T>, args: unknown): T {
  const parsed = schema.safeParse(args);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const path = issue?.path.join('.');
    throw new PlatformFailure(
      'invalid-argument',
      (path ? `${path}: ` : '') + (issue?.message ?? 'Bad arguments.'),
    );
  }
  return parsed.data;
}

function signedIn(ctx: OpContext): string {
  if (!ctx.caller.uid) {
    throw new PlatformFailure('permission-denied', 'Sign in to receive notifications here.');
  }
  return ctx.caller.uid;
}

export function asDevice(id: string, data: Record<string, unknown>): PushDevice | null {
  const keys = data.keys as { p256dh?: unknown; auth?: unknown } | undefined;
  if (typeof data.endpoint !== 'string' || typeof data.uid !== 'string') return null;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return {
    id,
    uid: data.uid,
    endpoint: data.endpoint,
    keys: { p256dh: keys.p256dh, auth: keys.auth },
  };
}

/** Every device of one account. */
export async function devicesOf(db: DocReader, uid: string): Promise<PushDevice[]> {
  const docs = await db.query({ collection: PUSH_DEVICES, where: { field: 'uid', value: uid } });
  return docs.flatMap((d) => asDevice(d.id, d.data) ?? []);
}

async function forgetOldest(tx: Tx, uid: string, keep: string): Promise<void> {
  const mine = await tx.query({ collection: PUSH_DEVICES, where: { field: 'uid', value: uid } });
  const others = mine
    .filter((d) => d.id !== keep)
    .sort((a, b) => Number(a.data.createdAt ?? 0) - Number(b.data.createdAt ?? 0));
  for (const d of others.slice(0, Math.max(0, others.length - (MAX_DEVICES_PER_ACCOUNT - 1)))) {
    await tx.delete(PUSH_DEVICES, d.id);
  }
}

/**
 * `registerPushDevice` keeps this browser's subscription for the caller (a browser that another
 * account registered before now belongs to the caller); `unregisterPushDevice` forgets it.
 */
export function pushDeviceOps(hosts: readonly string[] = DEFAULT_PUSH_SERVICE_HOSTS): TrustedOps {
  const args = registerArgs(hosts);
  return {
    async registerPushDevice(ctx, rawArgs) {
      const uid = signedIn(ctx);
      const { subscription } = parse(args, rawArgs);
      const id = deviceId(subscription.endpoint);
      const device: Record<string, string | number | Record<string, string>> = {
        uid,
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
        createdAt: ctx.now,
      };
      const session = sessionOf(ctx.caller);
      if (session) device.session = session;
      await ctx.tx.set(PUSH_DEVICES, id, device);
      await forgetOldest(ctx.tx, uid, id);
      return { ok: true };
    },

    async unregisterPushDevice(ctx, rawArgs) {
      const uid = signedIn(ctx);
      const args = parse(unregisterArgs, rawArgs);
      const id = deviceId(args.endpoint);
      const stored = await ctx.tx.get(PUSH_DEVICES, id);
      // Someone else's device is not the caller's to remove; either way nothing is told.
      if (stored?.uid === uid) await ctx.tx.delete(PUSH_DEVICES, id);
      return { ok: true };
    },
  };
}

/** Forgets the devices a query finds (a signed-out session's, a reset account's). */
export async function forgetDevices(
  transaction: <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>,
  field: 'uid' | 'session',
  value: string,
): Promise<number> {
  return transaction(async (tx) => {
    const docs = await tx.query({ collection: PUSH_DEVICES, where: { field, value } });
    for (const d of docs) await tx.delete(PUSH_DEVICES, d.id);
    return docs.length;
  });
}
