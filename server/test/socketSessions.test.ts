/*
 * Replays a race between a token check and a sign-out. The fake auth service pauses inside
 * `verifyToken`, the test revokes the account during that pause, and the check then still answers
 * with the account. Promises fix the order: check started, sessions revoked, check released.
 */
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { AuthHooks } from '../src/http/types.ts';
import { startTestServer } from './startTestServer.ts';

it('a session ended while its token was being checked does not sign the socket in', async () => {
  let revoke: (uid: string) => void = () => {};
  let release: () => void = () => {};
  let checking: () => void = () => {};
  const checkStarted = new Promise<void>((r) => (checking = r));
  let revoked = false;
  const auth: AuthHooks = {
    async verifyToken() {
      if (revoked) return null;
      // The session is read before the sign-out deletes it, and the answer arrives after.
      checking();
      // Holds the first check open; its `ann` answer is already decided, whatever `revoked` says
      // by then.
      await new Promise<void>((r) => (release = r));
      return { uid: 'ann', email: null, displayName: null };
    },
    handleHttp: async () => false,
    onSessionsRevoked: (listener) => (revoke = listener),
  };
  const s = await startTestServer({
    auth,
    rules: { canRead: (c) => c.uid === 'ann', canWrite: () => false },
  });
  const ws = new WebSocket(s.wsUrl);
  try {
    await new Promise((r) => ws.once('open', r));
    const answers: Array<{ id: number; ok: boolean }> = [];
    ws.on('message', (raw) => answers.push(JSON.parse(String(raw)) as (typeof answers)[number]));
    ws.send(JSON.stringify({ t: 'auth', id: 1, token: 'stolen' }));
    await checkStarted;
    revoked = true;
    revoke('ann');
    release();
    // Only `ann` may read, so a refused read shows that the socket stayed signed out.
    ws.send(JSON.stringify({ t: 'get', id: 2, collection: 't', docId: 'x' }));
    await expect.poll(() => answers.map((a) => [a.id, a.ok])).toEqual([
      [1, false],
      [2, false],
    ]);
  } finally {
    ws.close();
    await s.close();
  }
});
