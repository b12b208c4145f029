/*
 * Runs admin sign-in rules against a started auth server: password strength, one-time codes and
 * recovery codes. Accounts are made straight through the service, then used through clients as a
 * browser would use them. The tests share one server, the set of admin uids that its `isAdmin`
 * callback reads, and a clock that only moves forward and is not reset between tests. Each test
 * makes its own admin, so a code spent in one test does not affect another.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../../app/src/platform/clientTypes.ts';
import { totpCode } from '../src/auth/totp.ts';
import { makeEmail, startAuthServer, type AuthTestServer } from './authHarness.ts';

const PASSWORD = 'tulip orbit cedar';

/**
 * Turns the outcome into a string to compare: 'ok', the platform error code, or the text of any
 * other error, so an unexpected failure shows up in the assertion instead of being mistaken for a
 * refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'ok',
    (err: unknown) => (err instanceof PlatformError ? err.code : String(err)),
  );
}

describe('admin accounts: passwords and a second factor', () => {
  let server: AuthTestServer;
  const admins = new Set<string>();
  // Time moves only when a test says so, so each code belongs to a known 30-second step.
  let now = 1_750_000_000_000;

  beforeAll(async () => {
    server = await startAuthServer({
      isAdmin: async (uid) => admins.has(uid),
      secondFactorKey: randomBytes(32),
      // Passed as a function so that a later `now += 30_000` reaches the server too.
      now: () => now,
    });
  });
  afterAll(async () => {
    // If start-up throws, `server` is still undefined here, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  // The uid exists only once the account does, so the account becomes an admin after its password
  // has been set.
  async function admin(): Promise<{ uid: string; email: string }> {
    const email = makeEmail('admin');
    const { uid } = await server.service.upsertPasswordAccount(email, PASSWORD);
    admins.add(uid);
    return { uid, email };
  }

  // The first two rows are too short: 'eleven char' has 11 characters. The other two have 12 and
  // 13, so they pass the length rule and must be refused as common.
  it.each([
    ['123456', 'at least 12 characters'],
    ['eleven char', 'at least 12 characters'],
    ['password1234', 'most common'],
    ['Qwerty123456!', 'most common'],
  ])('refuses %j for an admin, where a customer may still use six characters', async (pw, why) => {
    const customer = server.client();
    if (pw.length >= 6) expect(await codeOf(customer.createAccount(makeEmail(), pw))).toBe('ok');
    await expect(server.service.upsertPasswordAccount(makeEmail(), pw)).rejects.toMatchObject({
      code: 'auth/weak-password',
      message: expect.stringContaining(why),
    });
    const boss = await admin();
    // This shadows the global `console` for the rest of the test.
    const console = server.client();
    await console.signIn(boss.email, PASSWORD);
    await expect(console.adminCreateAccount(makeEmail(), pw)).rejects.toMatchObject({
      code: 'auth/weak-password',
    });
  });

  it('asks for the code once set, takes each code once, and each recovery code once', async () => {
    const boss = await admin();
    // Set up through the service, the factor is in force at once: the next password-only sign-in
    // is refused, with no confirming step as in the console test.
    const setUp = await server.service.setUpSecondFactor(boss.uid);
    expect(setUp.uri).toMatch(/^otpauth:\/\/totp\/Yumora%3A.*\?secret=[A-Z2-7]+&issuer=Yumora/);
    expect(setUp.recoveryCodes).toHaveLength(10);
    expect(new Set(setUp.recoveryCodes).size).toBe(10);
    // Nothing the service logged holds the secret or a recovery code.
    const logged = server.logs.join('\n');
    for (const secret of [setUp.secret, ...setUp.recoveryCodes])
      expect(logged).not.toContain(secret);

    const c = server.client();
    expect(await codeOf(c.signIn(boss.email, PASSWORD))).toBe('auth/second-factor-required');
    // A wrong password is told as a wrong password, whatever code comes with it.
    const code = totpCode(setUp.secret, now);
    // The code is right here but the password is not. The same code still signs in further down,
    // so a failed password must not spend it.
    expect(await codeOf(c.signIn(boss.email, 'wrong password!!', code))).toBe(
      'auth/invalid-credential',
    );
    expect(await codeOf(c.signIn(boss.email, PASSWORD, '000000'))).toBe(
      code === '000000' ? 'ok' : 'auth/invalid-verification-code',
    );
    expect(await codeOf(c.signIn(boss.email, PASSWORD, code))).toBe('ok');
    expect(c.currentUser()?.uid).toBe(boss.uid);
    // The same code, seen over a shoulder, opens nothing a second time.
    expect(await codeOf(server.client().signIn(boss.email, PASSWORD, code))).toBe(
      'auth/invalid-verification-code',
    );
    // The clock starts 10 seconds into a 30-second step, so this lands in the next one and gives a
    // new code instead of the spent one.
    now += 30_000;
    expect(
      await codeOf(server.client().signIn(boss.email, PASSWORD, totpCode(setUp.secret, now))),
    ).toBe('ok');

    const [recovery] = setUp.recoveryCodes;
    // An upper-case spelling is accepted and spends the code, so the spelling first handed out is
    // refused next.
    expect(await codeOf(server.client().signIn(boss.email, PASSWORD, recovery.toUpperCase()))).toBe(
      'ok',
    );
    expect(await codeOf(server.client().signIn(boss.email, PASSWORD, recovery))).toBe(
      'auth/invalid-verification-code',
    );
    const status = server.client();
    // A second recovery code is spent here, which leaves 10 - 2 = 8. The refused repeat above
    // takes nothing off.
    await status.signIn(boss.email, PASSWORD, setUp.recoveryCodes[1]);
    expect(await status.secondFactorStatus()).toEqual({ enabled: true, recoveryCodesLeft: 8 });
    now += 30_000;
  });

  it('sets up from the console: shown once, in use only after a first code, not replaced there', async () => {
    const boss = await admin();
    const c = server.client();
    await c.signIn(boss.email, PASSWORD);
    expect(await c.secondFactorStatus()).toEqual({ enabled: false, recoveryCodesLeft: 0 });
    const setUp = await c.setUpSecondFactor();
    // Waiting for its first code, it asks nothing at sign-in yet.
    expect(await codeOf(server.client().signIn(boss.email, PASSWORD))).toBe('ok');
    expect(await codeOf(c.confirmSecondFactor('123 456'))).toBe(
      totpCode(setUp.secret, now) === '123456' ? 'ok' : 'auth/invalid-verification-code',
    );
    // The refused guess leaves the set-up pending, so it can still be confirmed. This session
    // began with a password alone and stays usable afterwards.
    await c.confirmSecondFactor(totpCode(setUp.secret, now));
    expect(await codeOf(c.setUpSecondFactor())).toBe('failed-precondition');
    expect(await codeOf(server.client().signIn(boss.email, PASSWORD))).toBe(
      'auth/second-factor-required',
    );
    now += 30_000;
    expect(
      await codeOf(server.client().signIn(boss.email, PASSWORD, totpCode(setUp.secret, now))),
    ).toBe('ok');

    // The code also serves as the proof the riskiest actions ask for again, each code once.
    now += 30_000;
    const fresh = totpCode(setUp.secret, now);
    await c.reauthenticate({ code: fresh });
    expect(await codeOf(c.reauthenticate({ code: fresh }))).toBe('auth/invalid-verification-code');
    // With the factor on, the password by itself is still accepted as fresh proof in a session
    // already signed in.
    await c.reauthenticate({ password: PASSWORD });

    // Only admins set one up.
    const customer = server.client();
    await customer.createAccount(makeEmail(), 'abc123');
    // This uid was never added to `admins`.
    expect(await codeOf(customer.setUpSecondFactor())).toBe('permission-denied');
  });
});
