import { generateRequestDetails, getVapidHeaders } from 'web-push';

/** A browser's push subscription, as its PushSubscription.toJSON() gives it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:`: whom the push service may contact about our pushes. */
  subject: string;
}

/** How the push service should treat one message. */
export interface DeliveryOptions {
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  urgency: 'normal' | 'high';
  /** A newer message with the same topic replaces one not yet delivered (≤ 32 base64url). */
  topic?: string;
}

/** `gone`: the subscription no longer exists and should be forgotten; `retry`: try again later. */
export type DeliveryResult =
  | { outcome: 'sent' }
  | { outcome: 'gone'; status: number }
  | { outcome: 'retry'; status: number | null; detail: string }
  | { outcome: 'refused'; status: number; detail: string };

/** A VAPID token lasts 12 hours; a new one is signed once half of that has passed. */
const TOKEN_SECONDS = 12 * 60 * 60;
const RENEW_AFTER_MS = 6 * 60 * 60 * 1000;
const TIMEOUT_MS = 10_000;

/** What a push service's answer means for the subscription. */
export function classifyStatus(status: number, detail: string): DeliveryResult {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone', status };
  if (status === 429 || status >= 500) return { outcome: 'retry', status, detail };
  return { outcome: 'refused', status, detail };
}

/**
 * Sends Web Push messages signed with VAPID and encrypted (aes128gcm) for each subscription.
 * One signed token per push service origin is reused until it is half way to expiry.
 */
export function webPushSender(vapid: VapidKeys, timeoutMs = TIMEOUT_MS) {
  const tokens = new Map<string, { header: string; renewAt: number }>();
  const authorization = (endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const held = tokens.get(audience);
    if (held && held.renewAt > now) return held.header;
    const { Authorization } = getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + TOKEN_SECONDS,
    );
    tokens.set(audience, { header: Authorization, renewAt: now + RENEW_AFTER_MS });
    return Authorization;
  };

  return {
    async send(
      subscription: WebSubscription,
      payload: string,
      opts: DeliveryOptions,
    ): Promise<DeliveryResult> {
      const details = generateRequestDetails(subscription, payload, {
        TTL: opts.ttl,
        urgency: opts.urgency,
        topic: opts.topic,
        contentEncoding: 'aes128gcm',
        headers: { Authorization: authorization(subscription.endpoint) },
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // fetch sets the length from the body itself.
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      try {
        const res = await fetch(details.endpoint, {
          method: 'POST',
          headers,
          body: details.body ? new Uint8Array(details.body) : null,
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        const text = await res.text();
        return classifyStatus(res.status, text.slice(0, 200));
      } catch (err) {
        return { outcome: 'retry', status: null, detail: (err as Error).message };
      }
    },
  };
}

export type WebPushSender = ReturnType<typeof webPushSender>;
