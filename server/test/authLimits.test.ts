/*
 * Exercises the limits of the auth service over HTTP and through its client: wrong passwords per
 * account, attempts per phone number and per client address, sign-ups per network, and the
 * lifetimes of reset codes and sessions. Tests choose their apparent address with the
 * x-forwarded-for header, which counts when the server is started with trustProxy. Where time
 * matters, the server reads a clock held by the test, so minutes or months pass by adding to a
 * number. Fresh emails and separate address ranges keep one limit from being tripped while another
 * is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { makeEmail, startAuthServer, type AuthTestServer } from './authHarness.ts';

const PASSWORD = 'correct horse';

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes null and fails the
 * instance check, so an unexpected success can't slip through.
 */
async function failure(promise: Promise<unknown>): Promise<PlatformError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PlatformError);
  return err as PlatformError;
}

describe('sign-in lock per account', () => {
  let server: AuthTestServer;

  beforeAll(async () => {
    server = await startAuthServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('throttles repeated wrong passwords, even when the right one follows', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    const client = server.client();
    // Five wrong guesses use up the allowance, each still answered as a bad credential. The sixth
    // try carries the right password and must be refused all the same.
    for (let i = 0; i < 5; i++) {
      expect((await failure(client.signIn(email, `guess ${i}`))).code).toBe(
        'auth/invalid-credential',
      );
    }
    expect((await failure(client.signIn(email, PASSWORD))).code).toBe('auth/too-many-requests');
    // Another account from the same address is not locked by it.
    const other = makeEmail();
    await server.client().createAccount(other, PASSWORD);
    expect((await client.signIn(other, PASSWORD)).email).toBe(other);
  });
});

describe('sign-in and reset by phone number, limited per number and per address', () => {
  let server: AuthTestServer;
  // The server's phone lookup reads this map at call time, so a test can link a number to an
  // account after the server has started.
  const phones = new Map<string, string>();
  // Sends a request that appears to come from the given address and reduces the answer to its
  // error code, or "ok" when there is none, so a series of attempts can be compared as a list.
  const post = async (path: string, body: object, from: string) => {
    const res = await fetch(`${server.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { error?: { code: string } };
    return answer.error?.code ?? 'ok';
  };

  beforeAll(async () => {
    server = await startAuthServer({
      trustProxy: true,
      lookupEmailByPhone: async (phone) => phones.get(phone) ?? null,
    });
  });
  afterAll(async () => {
    await server.close();
  });

  it('locks a number after five wrong guesses, known or not, from addresses without end', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    phones.set('03005550001', email);
    // Only the first number belongs to an account. Both must give the same six answers, so the
    // replies don't tell which numbers are known. Changing the address with each guess shows that
    // the count follows the number.
    for (const phone of ['03005550001', '03005550002']) {
      const codes: string[] = [];
      for (let i = 0; i < 6; i++) {
        codes.push(await post('signin-phone', { phone, password: `guess ${i}` }, `10.1.0.${i}`));
      }
      expect(codes).toEqual([
        ...Array(5).fill('auth/invalid-credential'),
        'auth/too-many-requests',
      ]);
    }
    // The lock holds for the right password from an address not used before, so neither of them
    // gets round the count on the number.
    expect(
      await post('signin-phone', { phone: '03005550001', password: PASSWORD }, '10.1.1.1'),
    ).toBe('auth/too-many-requests');
    // Another account's number, from another address, is not locked by them.
    const other = makeEmail();
    await server.client().createAccount(other, PASSWORD);
    phones.set('03005550003', other);
    expect(
      await post('signin-phone', { phone: '03005550003', password: PASSWORD }, '10.1.2.1'),
    ).toBe('ok');
  });

  it('locks an address that tries many numbers, and counts reset requests alike', async () => {
    const signIns: string[] = [];
    // Each number, 03110001000 to 03110001020, is tried once, so no number comes near its own
    // limit of five. The address alone is counted: 20 tries are answered as bad credentials and
    // the 21st is throttled.
    for (let i = 0; i < 21; i++) {
      signIns.push(
        await post('signin-phone', { phone: `0311000${1000 + i}`, password: 'x' }, '10.2.0.1'),
      );
    }
    expect(signIns.at(-1)).toBe('auth/too-many-requests');
    expect(signIns.slice(0, 20).every((c) => c === 'auth/invalid-credential')).toBe(true);

    const perNumber: string[] = [];
    // One number asked for from four addresses: three requests pass and the fourth is throttled.
    // The number has no account, and the answer is still "ok".
    for (let i = 0; i < 4; i++) {
      perNumber.push(await post('reset-request-phone', { phone: '03120000001' }, `10.3.0.${i}`));
    }
    expect(perNumber).toEqual(['ok', 'ok', 'ok', 'auth/too-many-requests']);
    const perAddress: string[] = [];
    // The reverse case: eleven different numbers from one address, of which ten pass and the last
    // is throttled.
    for (let i = 0; i < 11; i++) {
      perAddress.push(
        await post('reset-request-phone', { phone: `0313000${1000 + i}` }, '10.4.0.1'),
      );
    }
    expect(perAddress).toEqual([...Array(10).fill('ok'), 'auth/too-many-requests']);
  });
});

describe('auth service as time passes', () => {
  let server: AuthTestServer;
  // The tests in this group share this clock and it only moves forward, so each test counts from
  // wherever the one before left it and creates accounts of its own.
  let clock = Date.UTC(2026, 0, 1);
  const minutes = (n: number) => (clock += n * 60_000);

  beforeAll(async () => {
    server = await startAuthServer({ now: () => clock });
  });
  afterAll(async () => {
    await server.close();
  });

  it('allows no more guesses when they all arrive at once', async () => {
    const email = makeEmail('burst');
    await server.client().createAccount(email, PASSWORD);
    // All twelve guesses are in flight together. An attempt has to be counted before its password
    // check finishes, or the whole burst would pass while the count still read zero. With 5
    // allowed, at least 12 - 5 = 7 must be throttled.
    const codes = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        failure(server.client().signIn(email, `guess ${i}`)).then((e) => e.code),
      ),
    );
    expect(codes.filter((c) => c === 'auth/invalid-credential').length).toBeLessThanOrEqual(5);
    expect(codes.filter((c) => c === 'auth/too-many-requests').length).toBeGreaterThanOrEqual(7);
  });

  it('lets a reset code lapse after an hour', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    await server.client().sendPasswordResetEmail(email);
    const code = await server.resetCode(email);
    // The code still works at 59 minutes, and checking it neither uses it up nor extends it: two
    // minutes later, at 61, both the check and the reset itself are refused as expired.
    minutes(59);
    expect(await server.client().verifyResetCode(code)).toBe(email);
    minutes(2);
    for (const attempt of [
      server.client().verifyResetCode(code),
      server.client().confirmPasswordReset(code, 'brand new secret'),
    ]) {
      expect((await failure(attempt)).code).toBe('auth/expired-action-code');
    }
  });

  it('lifts the sign-in lock once its window has passed', async () => {
    const email = makeEmail();
    await server.client().createAccount(email, PASSWORD);
    for (let i = 0; i < 5; i++)
      await server
        .client()
        .signIn(email, 'wrong')
        .catch(() => undefined);
    // Confirms that the lock is in place first; otherwise the success after 16 minutes would prove
    // nothing.
    expect((await failure(server.client().signIn(email, PASSWORD))).code).toBe(
      'auth/too-many-requests',
    );
    minutes(16);
    expect((await server.client().signIn(email, PASSWORD)).email).toBe(email);
  });

  it('ends a session left unused for half a year, but not one in use', async () => {
    const idle = server.client();
    const busy = server.client();
    await idle.createAccount(makeEmail('idle'), PASSWORD);
    await busy.createAccount(makeEmail('busy'), PASSWORD);
    const day = 24 * 60;
    // Four steps of 50 days make 200, more than half a year. The busy session is verified at each
    // step, which counts as use, so its longest gap is 50 days. The idle one goes the full 200
    // untouched and must be gone.
    for (let i = 0; i < 4; i++) {
      minutes(50 * day);
      expect(await server.service.verifyToken(busy.token()!)).not.toBeNull();
    }
    expect(await server.service.verifyToken(idle.token()!)).toBeNull();
  });
});

describe('sign-in limit per client address', () => {
  // Reads the error code without a check because the password is wrong on purpose, so every answer
  // is expected to carry one.
  const signIn = (url: string, email: string, forwardedFor: string) =>
    fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      body: JSON.stringify({ email, password: 'wrong password' }),
    }).then(async (res) => ((await res.json()) as { error: { code: string } }).error.code);

  // Without trustProxy the header is ignored, so all four requests count against the one real
  // connection address and the fourth is over the limit of 3. With it, the second forwarded
  // address has an allowance of its own and gets the ordinary wrong-password answer.
  it.each([
    [false, 'auth/too-many-requests'],
    [true, 'auth/invalid-credential'],
  ])('with trustProxy %s, another forwarded address gets %s', async (trustProxy, expected) => {
    const server = await startAuthServer({
      trustProxy,
      rateLimits: { signInPerAddress: { max: 3, windowMs: 60_000 } },
    });
    try {
      for (let i = 0; i < 3; i++) {
        // A new email per try keeps the lock per account out of play, leaving the address limit as
        // the one being measured.
        expect(await signIn(server.url, makeEmail(), '203.0.113.7')).toBe(
          'auth/invalid-credential',
        );
      }
      expect(await signIn(server.url, makeEmail(), '198.51.100.9')).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it.each([
    [
      'IPv6 addresses of one network',
      ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:DB8:1:2:abcd::3', '2001:db8:1:2:ffff::1'],
    ],
    [
      'an IPv4 address written both ways',
      ['::ffff:203.0.113.7', '::ffff:203.0.113.7', '::ffff:203.0.113.7', '203.0.113.7'],
    ],
  ])('counts %s as one address', async (_case, addresses) => {
    const server = await startAuthServer({
      trustProxy: true,
      rateLimits: { signInPerAddress: { max: 3, windowMs: 60_000 } },
    });
    try {
      // Anyone holding an IPv6 network can send from as many of its addresses as they like.
      const codes = [];
      for (const address of addresses) codes.push(await signIn(server.url, makeEmail(), address));
      expect(codes).toEqual([
        'auth/invalid-credential',
        'auth/invalid-credential',
        'auth/invalid-credential',
        'auth/too-many-requests',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('sign-up limit per client address', () => {
  it('refuses a network past its sign-ups, counting an IPv6 /64 as one, until the hour has passed', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const server = await startAuthServer({
      trustProxy: true,
      now: () => clock,
      rateLimits: { signUpPerAddress: { max: 3, windowMs: 60 * 60_000 } },
    });
    // The default email is made anew on each call, so repeated sign-ups don't collide on an
    // address already taken.
    const signUp = (address: string, email = makeEmail('many')) =>
      fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email, password: PASSWORD }),
      }).then(async (res) => {
        const body = (await res.json()) as { error?: { code: string; message: string } };
        return body.error ?? { code: 'ok', message: '' };
      });
    try {
      const codes = [];
      for (const address of ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7:a::3']) {
        codes.push((await signUp(address)).code);
      }
      expect(codes).toEqual(['ok', 'ok', 'ok']);
      expect(await signUp('2001:db8:7:7:ffff::9')).toEqual({
        code: 'auth/too-many-requests',
        message: 'Too many accounts were created from your network. Please try again in an hour.',
      });
      // A malformed request isn't an account asked for, so it costs nothing.
      expect((await signUp('2001:db8:7:7::1', 'not-an-email')).code).toBe('auth/invalid-email');
      // The fourth group differs, 8 in place of 7, which makes this another /64 with its own count
      // even while the first is blocked.
      expect((await signUp('2001:db8:7:8::1')).code).toBe('ok');
      // Moves the clock by exactly the window of one hour, so the limit must already be lifted at
      // the boundary and not a millisecond later.
      clock += 60 * 60_000;
      expect((await signUp('2001:db8:7:7::1')).code).toBe('ok');
    } finally {
      await server.close();
    }
  });
});

describe('password hashing shared between client addresses', () => {
  it('serves a sign-up from one address while another floods the server with them', async () => {
    const server = await startAuthServer({ trustProxy: true });
    const signUp = (address: string) =>
      fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
        body: JSON.stringify({ email: makeEmail(), password: PASSWORD }),
      }).then((res) => res.status);
    try {
      // Records the order in which the answers arrive, which is what this test compares instead of
      // measuring time.
      const finished: string[] = [];
      const flood = Array.from({ length: 8 }, () =>
        signUp('203.0.113.66').then(() => finished.push('flood')),
      );
      // A short head start lets the flood reach the server first, so the visitor really does
      // arrive behind it.
      await new Promise((r) => setTimeout(r, 20));
      const visitor = signUp('198.51.100.1').then((status) => {
        finished.push('visitor');
        return status;
      });
      expect(await visitor).toBe(200);
      await Promise.all(flood);
      // Each hash takes a while; the visitor waits for a few, not for the whole flood.
      expect(finished.indexOf('visitor')).toBeLessThanOrEqual(4);
    } finally {
      await server.close();
    }
  });
});
