/*
 * Runs sign-up through the app's own auth client against a real test server, to pin how the phone
 * number is checked alongside the email. One holder profile seeded up front owns the contested
 * number, and the tests share that server. Refusals are compared as plain code and message pairs,
 * and a snapshot shows whether an attempt stored anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../app/src/platform/authClient.ts';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { PHONE_TAKEN } from '../src/yumora/phoneUnique.ts';
import { startYumora, type YumoraServer } from './yumoraHarness.ts';

const PASSWORD = 'correct horse 42';
const HELD = '03001112223';

/**
 * Turns either outcome into a value; an unexpected success yields code 'ok', which fails the
 * comparison instead of passing unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  return p.then(
    () => ({ code: 'ok', message: '' }),
    (err: unknown) =>
      err instanceof PlatformError
        ? { code: err.code, message: err.message }
        : { code: 'thrown', message: String(err) },
  );
}

describe('sign-up with the phone number its profile will carry', () => {
  let y: YumoraServer;
  // Fresh memory storage per call keeps one attempt's session from leaking into the next.
  const client = () => createAuthClient({ baseUrl: y.url, storage: memoryStorage() });

  beforeAll(async () => {
    y = await startYumora();
    const holder = await y.account('holder@signup.test');
    await y.put('users', holder.uid, { role: 'customer', name: 'Holder', phone: HELD });
  });
  afterAll(async () => {
    await y?.close();
  });

  it('refuses a number another profile holds before any account exists, so a corrected one signs up', async () => {
    const before = await y.snapshot();
    // The padded form must count as the same number, or spaces would get around uniqueness.
    for (const phone of [HELD, ` ${HELD} `]) {
      expect(await failureOf(client().createAccount('new@signup.test', PASSWORD, phone))).toEqual({
        code: 'invalid-argument',
        message: PHONE_TAKEN,
      });
    }
    expect(await y.snapshot()).toEqual(before);
    // The refused attempt left no account behind: the same email signs up with a free number.
    const auth = client();
    const account = await auth.createAccount('new@signup.test', PASSWORD, '03009998887');
    expect(account.email).toBe('new@signup.test');
  });

  it('says nothing about the number when the email is already taken', async () => {
    // Email and number are both taken here, and the email error must win.
    const taken = await failureOf(client().createAccount('holder@signup.test', PASSWORD, HELD));
    expect(taken.code).toBe('auth/email-already-in-use');
  });

  it('signs up without a number (partners, older clients) as before', async () => {
    const account = await client().createAccount('plain@signup.test', PASSWORD);
    expect(account.uid).toHaveLength(28);
    // A number of only spaces counts as none given.
    const blank = await client().createAccount('blank@signup.test', PASSWORD, '  ');
    expect(blank.uid).toHaveLength(28);
  });
});
