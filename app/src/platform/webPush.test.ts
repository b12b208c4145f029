/*
 * Checks decoding the push key, fetching it and reducing a subscription's JSON, with no browser
 * push service or server. Stub fetchers are passed in, so real `Response` objects run through the
 * status and JSON handling.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlToBytes, fetchVapidKey, readSubscription } from './webPush.ts';

describe('base64UrlToBytes', () => {
  // `_-8` becomes `/+8=`: the sextets 63, 62 and 60 give bytes 255 and 239, the last two bits
  // dropped.
  it.each([
    ['', []],
    ['AA', [0]],
    ['_-8', [255, 239]],
    ['AQID', [1, 2, 3]],
    ['AQIDBA==', [1, 2, 3, 4]],
  ])('%s', (text, bytes) => expect([...base64UrlToBytes(text)]).toEqual(bytes));

  // 65 bytes encode to 87 characters without padding, so the decoder must add one `=` itself.
  it('gives the 65 bytes of a VAPID public key', () => {
    const key = Buffer.from([4, ...Array.from({ length: 64 }, (_, i) => i)]).toString('base64url');
    expect(base64UrlToBytes(key)).toHaveLength(65);
  });

  // `+` and `/` belong to plain base64, and `=` may stand only at the end.
  it.each(['a+b/', 'not base64!', 'AA=A'])('refuses %s', (text) =>
    expect(() => base64UrlToBytes(text)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    ),
  );
});

describe('fetchVapidKey', () => {
  const answer = (status: number, body: string) => async () =>
    new Response(body, { status, headers: { 'content-type': 'application/json' } });

  it('reads the key', async () => {
    await expect(fetchVapidKey(answer(200, '{"key":"BAbc"}'))).resolves.toBe('BAbc');
  });

  // The HTML page has status 200 but fails JSON parsing, which counts as no key, just like the
  // 404.
  it.each([
    ['a server without push', 404, 'Not found'],
    ['the app page in its place', 200, '<!doctype html>'],
    ['an empty key', 200, '{"key":""}'],
  ])('%s is unavailable', async (_name, status, body) => {
    await expect(fetchVapidKey(answer(status, body))).rejects.toMatchObject({
      code: 'unavailable',
      message: 'This server does not send notifications.',
    });
  });

  // A rejected fetch carries a different message, so only the code is compared.
  it('an unreachable server is unavailable', async () => {
    const offline = async () => {
      throw new TypeError('Failed to fetch');
    };
    await expect(fetchVapidKey(offline)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('readSubscription', () => {
  it('keeps the endpoint and keys only', () => {
    expect(
      readSubscription({
        endpoint: 'https://push.example/abc',
        expirationTime: null,
        keys: { p256dh: 'P', auth: 'A' },
      }),
    ).toEqual({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } });
  });

  it.each<PushSubscriptionJSON>([
    { keys: { p256dh: 'P', auth: 'A' } },
    { endpoint: 'x', keys: {} },
  ])('refuses an incomplete one', (json) =>
    expect(() => readSubscription(json)).toThrow(/incomplete/),
  );
});
