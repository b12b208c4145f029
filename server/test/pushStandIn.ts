import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as ece from 'http_ece';
import { importJWK, importSPKI, jwtVerify, type JWTPayload } from 'jose';

/** A push as the stand-in received it: checked, decrypted and parsed. */
export interface ReceivedPush {
  device: string;
  payload: { title: string; body: string; url: string; tag: string };
  /**
   * These three are header values as sent, so an hour is the string '3600'. They are undefined
   * when the header is absent or checking is off.
   */
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  /**
   * Milliseconds from `performance.now()`, fit for differences within this process and not a time
   * of day. Taken before the configured delay.
   */
  at: number;
}

/** A browser's side of a subscription: its key pair and auth secret stay with the test. */
export interface TestDevice {
  name: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /**
   * Holds the private key that decrypts the pushes; `p256dh` above is its public half.
   */
  ecdh: ECDH;
}

/**
 * Joins the chunks as bytes, because a Web Push body is binary and a UTF-8 character may be split
 * between two chunks. An empty body gives an empty buffer.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The VAPID public key (65-byte point, base64url) as a JWK verification key. */
async function vapidVerifyKey(publicKey: string) {
  // The point is one prefix byte followed by two 32-byte coordinates: x in bytes 1 to 32, y in
  // bytes 33 to 64. A JWK wants them apart.
  const point = Buffer.from(publicKey, 'base64url');
  return importJWK(
    {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    'ES256',
  );
}

/**
 * A local push service: each request must carry a VAPID token signed by `vapidPublicKey` for this
 * origin, and a body the device's keys decrypt (aes128gcm). Answers `statusFor(device)` (201).
 */
export async function startPushStandIn(opts: {
  vapidPublicKey: string;
  delayMs?: number;
  statusFor?: (device: string) => number;
  /** False: count requests without checking or decrypting them (benchmarks). */
  verify?: boolean;
}) {
  const key = await vapidVerifyKey(opts.vapidPublicKey);
  const devices = new Map<string, TestDevice>();
  const received: ReceivedPush[] = [];
  const faults: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  // Filled in once the server listens. `handle` and `device` read it when called, so they see the
  // final value.
  let origin = '';
  const listeners: ((push: ReceivedPush) => void)[] = [];

  const handle = async (req: IncomingMessage): Promise<number> => {
    // Cuts off the six characters of `/push/`: '/push/ann-phone' gives 'ann-phone'. The base URL
    // is there only because a request's path cannot be parsed alone.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(6));
    const body = await readBody(req);
    const device = devices.get(name);
    if (!device) return 404;
    // Returns before the delay and `statusFor`, so neither has an effect when checking is off.
    if (opts.verify === false) {
      const push: ReceivedPush = {
        device: name,
        payload: { title: '', body: '', url: '', tag: '' },
        ttl: undefined,
        urgency: undefined,
        topic: undefined,
        at: performance.now(),
      };
      received.push(push);
      for (const l of listeners) l(push);
      return 201;
    }
    // The header reads `vapid t=<token>, k=<public key>`. The key must be the configured one,
    // character for character.
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
    if (!auth || auth[2] !== opts.vapidPublicKey) {
      faults.push(`${name}: no VAPID authorization`);
      return 401;
    }
    let claims: JWTPayload;
    try {
      // Rejects a wrong signature, an expired token and a token made out for another origin.
      ({ payload: claims } = await jwtVerify(auth[1], key, { audience: origin }));
    } catch (err) {
      faults.push(`${name}: bad VAPID token (${(err as Error).message})`);
      return 403;
    }
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub)) {
      faults.push(`${name}: VAPID subject ${String(claims.sub)}`);
      return 403;
    }
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      faults.push(`${name}: content-encoding ${req.headers['content-encoding']}`);
      return 400;
    }
    // Throws when the body does not fit this device's keys. That, like a payload that is not JSON,
    // ends in the server's catch as a fault and a 500.
    const plain = ece.decrypt(body, {
      version: 'aes128gcm',
      privateKey: device.ecdh,
      authSecret: device.subscription.keys.auth,
    });
    const push: ReceivedPush = {
      device: name,
      payload: JSON.parse(plain.toString('utf8')) as ReceivedPush['payload'],
      ttl: req.headers.ttl as string | undefined,
      urgency: req.headers.urgency as string | undefined,
      topic: req.headers.topic as string | undefined,
      at: performance.now(),
    };
    // The request still counts as in flight during this wait.
    if (opts.delayMs) await new Promise((r) => setTimeout(r, opts.delayMs));
    const status = opts.statusFor?.(name) ?? 201;
    // A push answered with 410 or 503 is not recorded, so one that succeeds on retry appears once.
    if (status < 300) {
      received.push(push);
      for (const l of listeners) l(push);
    }
    return status;
  };

  const server: Server = createServer((req, res) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    handle(req)
      .catch((err: unknown) => {
        faults.push(`request failed: ${(err as Error).message}`);
        return 500;
      })
      .then((status) => {
        // Lowered before the answer goes out: the sender may start its next push as soon as it has
        // the answer, and the peak would then read too high. Failed requests get here too, through
        // the catch.
        inFlight--;
        res.writeHead(status).end();
      });
  });
  // Idle connections stay open for 30 seconds, so a sender that reuses sockets keeps them between
  // bursts.
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    faults,
    // A getter, because a plain property would copy the number once and stay at 0.
    get maxInFlight() {
      return maxInFlight;
    },
    resetMax() {
      // Requests still open belong to the next peak as well, so it starts from them and not from
      // 0.
      maxInFlight = inFlight;
    },
    onPush(listener: (push: ReceivedPush) => void) {
      listeners.push(listener);
    },
    /** A new browser subscribed at this service. */
    device(name: string): TestDevice {
      // `prime256v1` is the OpenSSL name of P-256, the curve of Web Push keys.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const device: TestDevice = {
        name,
        ecdh,
        subscription: {
          endpoint: `${origin}/push/${encodeURIComponent(name)}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
      };
      // A name used again replaces the earlier device, and pushes encrypted for the old keys then
      // no longer decrypt.
      devices.set(name, device);
      return device;
    },
    to(name: string) {
      return received.filter((p) => p.device === name);
    },
    // Ignores the error `close` reports for a server already stopped, so a second call resolves
    // too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PushStandIn = Awaited<ReturnType<typeof startPushStandIn>>;

/**
 * A local FCM HTTP v1: a token endpoint that checks the service account's signed assertion and a
 * send endpoint that checks the access token it gave. Tokens in `unregistered` answer 404 as FCM does.
 */
export async function startFcmStandIn(opts: {
  publicKeyPem: string;
  clientEmail: string;
  projectId: string;
}) {
  const key = await importSPKI(opts.publicKeyPem, 'RS256');
  const accessToken = randomBytes(16).toString('hex');
  const sent: { token: string; message: Record<string, unknown>; authorised: boolean }[] = [];
  const unregistered = new Set<string>();
  const faults: string[] = [];
  let exchanges = 0;
  let origin = '';
  const server = createServer((req, res) => {
    // `createServer` ignores a returned promise, so the async work has its own catch; a throw
    // would otherwise be an unhandled rejection and leave the request unanswered.
    void (async () => {
      const body = (await readBody(req)).toString('utf8');
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/token') {
        const form = new URLSearchParams(body);
        try {
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
            throw new Error('grant type');
          }
          // A missing assertion becomes an empty string, which is refused like any malformed
          // token. All checks in this block fail through the same catch: one fault and a 400.
          const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
            issuer: opts.clientEmail,
            audience: `${origin}/token`,
          });
          if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
            throw new Error('scope');
          }
        } catch (err) {
          faults.push(`token: ${(err as Error).message}`);
          res.writeHead(400).end('{"error":"invalid_grant"}');
          return;
        }
        exchanges++;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ access_token: accessToken, expires_in: 3600, token_type: 'Bearer' }),
        );
        return;
      }
      if (path !== `/v1/projects/${opts.projectId}/messages:send`) {
        res.writeHead(404).end();
        return;
      }
      const authorised = req.headers.authorization === `Bearer ${accessToken}`;
      if (!authorised) {
        res.writeHead(401).end('{"error":{"status":"UNAUTHENTICATED"}}');
        return;
      }
      const { message } = JSON.parse(body) as {
        message: Record<string, unknown> & { token: string };
      };
      // Checked before recording, so a message to a forgotten token never appears in `sent`.
      if (unregistered.has(message.token)) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          }),
        );
        return;
      }
      sent.push({ token: message.token, message, authorised });
      res.writeHead(200, { 'content-type': 'application/json' });
      // The length is read after the push, so the first message is number 1.
      res.end(JSON.stringify({ name: `projects/${opts.projectId}/messages/${sent.length}` }));
    })().catch((err: unknown) => {
      faults.push(`request failed: ${(err as Error).message}`);
      res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sent,
    unregistered,
    faults,
    get exchanges() {
      return exchanges;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
