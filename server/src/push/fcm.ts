/*
 * Sends notifications through FCM and reduces each attempt to a delivery result the caller can act
 * on. Credentials are read and checked first, then given to a sender that keeps the signing key
 * and access token in its closure. Each send obtains a token, exchanging a signed JWT for one when
 * none is current, posts the message and classifies the answer. Failures while sending come back
 * as results, whereas unreadable credentials throw.
 */
import { readFileSync } from 'node:fs';
import { importPKCS8, SignJWT } from 'jose';
import { z } from 'zod';
import type { DeliveryOptions, DeliveryResult } from './webPush.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

/**
 * Fields not listed here are dropped from the parsed result. `token_uri` serves both as the
 * address of the exchange and as the JWT's audience.
 */
const credentialsSchema = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  private_key_id: z.string().optional(),
  token_uri: z.url().default('https://oauth2.googleapis.com/token'),
});

export type FcmCredentials = z.infer<typeof credentialsSchema>;

/** Reads a service account's JSON key file (FCM_CREDENTIALS). */
export function readFcmCredentials(path: string): FcmCredentials {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`FCM_CREDENTIALS (${path}) cannot be read as JSON.`, { cause: err });
  }
  const parsed = credentialsSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(
      `FCM_CREDENTIALS (${path}) is not a service account key: ${parsed.error.issues[0]?.message}`,
    );
  }
  return parsed.data;
}

export interface NativeMessage {
  title: string;
  body: string;
  url: string;
  tag: string;
}

/** What an FCM error answer says about the token. */
function classifyFcm(status: number, body: string): DeliveryResult {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const detail = body.slice(0, 300);
  // Tested before the retry statuses, so a body naming UNREGISTERED means gone whatever the error
  // status. The search covers the whole body, not the 300 characters kept as detail.
  if (status === 404 || body.includes('"UNREGISTERED"')) return { outcome: 'gone', status };
  // Rate limits and server errors may pass, so 429 and 503 give retry, while a 400 falls through
  // to refused.
  if (status === 429 || status >= 500) return { outcome: 'retry', status, detail };
  return { outcome: 'refused', status, detail };
}

/**
 * FCM HTTP v1: an OAuth access token from the service account (a JWT signed with its key,
 * exchanged at its token URI, kept until shortly before it expires), then one request per token.
 */
export function fcmSender(credentials: FcmCredentials, endpoint: string, timeoutMs = TIMEOUT_MS) {
  const base = endpoint.replace(/\/+$/, '');
  const sendUrl = `${base}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;
  let key: Promise<CryptoKey> | null = null;
  // `until` is in milliseconds, unlike the JWT times below, which are in seconds.
  let access: { token: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function exchange(): Promise<string> {
    key ??= importPKCS8(credentials.private_key, 'RS256');
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: credentials.private_key_id })
      .setIssuer(credentials.client_email)
      .setSubject(credentials.client_email)
      .setAudience(credentials.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await key);
    const res = await fetch(credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // A body that is not JSON becomes null, so it ends in the same error as a missing token.
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string') {
      throw new Error(`The FCM token exchange was refused (HTTP ${res.status}).`);
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Stops using the token a minute early, so it does not expire on the way: an `expires_in` of
    // 3600 gives 3540 seconds of use.
    access = { token: body.access_token, until: Date.now() + (lifetime - 60) * 1000 };
    return body.access_token;
  }

  /** One exchange at a time, shared by every send waiting for it. */
  function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return Promise.resolve(access.token);
    // Cleared on success and failure alike, so a failed exchange is not handed to later sends. On
    // success `access` is already set by then, leaving no gap in which a second exchange would
    // start.
    fetching ??= exchange().finally(() => (fetching = null));
    return fetching;
  }

  async function post(token: string, message: NativeMessage, opts: DeliveryOptions) {
    const high = opts.urgency === 'high';
    // One collapse key serves both platforms. The lifetime differs in form: Android takes a
    // duration such as `60s`, APNs the absolute second at which the message expires.
    const collapse = opts.topic ?? message.tag;
    const body = {
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: { url: message.url, tag: message.tag },
        android: {
          priority: high ? 'high' : 'normal',
          ttl: `${opts.ttl}s`,
          collapse_key: collapse,
          notification: { tag: message.tag },
        },
        apns: {
          headers: {
            'apns-priority': high ? '10' : '5',
            'apns-expiration': String(Math.floor(Date.now() / 1000) + opts.ttl),
            'apns-collapse-id': collapse,
          },
        },
      },
    };
    // The headers await the token before the signal is created, so time spent on an exchange does
    // not count against this request's timeout.
    return fetch(sendUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${await accessToken()}`,
        'content-type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  return {
    async send(
      token: string,
      message: NativeMessage,
      opts: DeliveryOptions,
    ): Promise<DeliveryResult> {
      try {
        let res = await post(token, message, opts);
        if (res.status === 401) {
          // Revoked or expired early: one fresh token, once.
          await res.body?.cancel();
          // Without this the second post would reuse the rejected token, since its `until` may
          // still lie ahead. A second 401 is not tried again and goes to the classifier.
          access = null;
          res = await post(token, message, opts);
        }
        return classifyFcm(res.status, await res.text());
      } catch (err) {
        // Reached when no usable answer came back, including a timeout or a failed token exchange,
        // hence the null status.
        return { outcome: 'retry', status: null, detail: (err as Error).message };
      }
    },
  };
}

export type FcmSender = ReturnType<typeof fcmSender>;
