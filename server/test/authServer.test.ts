/*
 * Checks that signing in over HTTP decides what the database socket may read and write, and that a
 * password reset takes that right away. The auth service and the server share one data folder,
 * where the test also picks up the reset mail. The auth client hands its session token to the
 * database client, so the steps of the test run in order on one long-lived connection object.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthClient, memoryStorage } from '../../app/src/platform/authClient.ts';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import type { RuleSet } from '../src/engine/types.ts';
import { createAuthService, type AuthService } from '../src/auth/index.ts';
import { silentLogger } from '../src/log.ts';
import { decodeQuotedPrintable, makeEmail } from './authHarness.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

/** Each account may read and write only its own profile. */
const ownProfileRules: RuleSet = {
  // A profile is stored under its owner's uid, so comparing the two ids is the whole ownership
  // check. Other collections are refused.
  canRead: (caller, collection, id) => collection === 'users' && caller.uid === id,
  canWrite: (caller, write) => write.collection === 'users' && caller.uid === write.id,
};

describe('the auth service inside the real server, with the real database client', () => {
  let dataDir: string;
  let auth: AuthService;
  let server: TestServer;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'yumora-authsrv-'));
    auth = createAuthService({ dataDir, publicUrl: 'http://localhost:8080', logger: silentLogger });
    server = await startTestServer({ dataDir, auth, rules: ownProfileRules });
  });
  // The server uses the auth service, so it closes first, and the folder goes last.
  afterAll(async () => {
    await server.close();
    await auth.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Mail arrives some time after the request, so this looks up to 100 times with 50 ms between,
  // about five seconds. A missing outbox folder counts as empty.
  async function resetCode(email: string): Promise<string> {
    for (let i = 0; i < 100; i++) {
      const dir = join(dataDir, 'outbox');
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const mail = decodeQuotedPrintable(await readFile(join(dir, name), 'utf8'));
        // For mail to someone else this is false and the search goes on. The code is
        // percent-encoded in the link, hence the decoding below.
        const code = mail.includes(`To: ${email}`) && /oobCode=([\w%-]+)/.exec(mail)?.[1];
        if (code) return decodeURIComponent(code);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no reset mail');
  }

  it('carries the signed-in identity to the socket, and ends it after a password reset', async () => {
    const db = await server.client(null);
    const client = createAuthClient({
      baseUrl: server.url,
      storage: memoryStorage(),
      // This is the link between the two clients: without it the socket would stay anonymous after
      // a sign-in.
      setSessionToken: (token) => db.setSessionToken(token),
    });
    await client.ready;
    const email = makeEmail('socket');
    const { uid } = await client.createAccount(email, 'first password');
    await db.set('users', uid, { email });
    expect((await db.get('users', uid)).data).toEqual({ email });

    // A client without a session shows that the read above worked because of the identity.
    const stranger = await server.client(null);
    await expect(stranger.get('users', uid)).rejects.toMatchObject({ code: 'permission-denied' });

    await client.sendPasswordResetEmail(email);
    // A separate client confirms the reset, so the first one is not told and still believes it is
    // signed in until it revalidates.
    await createAuthClient({ baseUrl: server.url, storage: memoryStorage() }).confirmPasswordReset(
      await resetCode(email),
      'second password',
    );
    // The server drops the socket's identity; the app notices its session ended on its next check.
    await expect
      .poll(() =>
        db.get('users', uid).then(
          () => 'read',
          (e: PlatformError) => e.code,
        ),
      )
      .toBe('permission-denied');
    await client.revalidate();
    expect(client.currentUser()).toBeNull();

    await client.signIn(email, 'second password');
    expect((await db.get('users', uid)).data).toEqual({ email });
    await client.signOut();
    await expect(db.get('users', uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
