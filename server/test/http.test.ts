/*
 * Runs one server for the whole file and checks its answers over HTTP, over raw WebSocket
 * connections and through the database client. That server, its static folder and the token table
 * are set up once and shared, so documents written by one test stay in the store for the next.
 * Tests that need other settings, such as no static folder or read rules of their own, start a
 * separate server and close it in a finally block.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import type { DocRecord } from '../src/protocol.ts';
import { startTestServer, tokenAuth, type TestServer } from './startTestServer.ts';

let s: TestServer;
let site: string;
const auth = tokenAuth({ tok: 'ann' });

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'yumora-site-'));
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(site, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(site, 'logo.svg'), '<svg/>');
  writeFileSync(join(site, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(site, 'manifest.webmanifest'), '{}');
  writeFileSync(join(tmpdir(), 'yumora-outside.txt'), 'secret');
  symlinkSync(join(tmpdir(), 'yumora-outside.txt'), join(site, 'link.txt'));
  s = await startTestServer({
    staticDir: site,
    auth: {
      ...auth,
      async handleHttp(req, res) {
        // False hands the request back to the server, which is how /auth/unknown ends in the JSON
        // 404 of the table; true means the response was written here.
        if (req.url !== '/auth/ping') return false;
        res.writeHead(200).end('pong');
        return true;
      },
    },
  });
});
afterAll(async () => {
  await s.close();
  rmSync(site, { recursive: true, force: true });
});

const get = (path: string) => fetch(s.url + path);

describe('HTTP', () => {
  it('answers the health check', async () => {
    const res = await get('/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  // Columns are path, status, content type and cache-control; null means not checked, not expected
  // to be absent. /partner/orders names no file and still gets the index page, while /missing.js
  // gets 404. The %2f in the climbing path keeps fetch from collapsing the dots before the request
  // is sent.
  it.each<[string, number, string | null, string | null]>([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/logo.svg', 200, 'image/svg+xml', 'public, max-age=3600'],
    ['/partner/orders', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache'],
    ['/missing.js', 404, null, null],
    ['/..%2f..%2fetc%2fpasswd.txt', 404, null, null],
    ['/link.txt', 404, null, null],
    ['/auth/ping', 200, null, null],
    ['/auth/unknown', 404, 'application/json; charset=utf-8', null],
  ])('GET %s -> %i', async (path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get('content-type')).toBe(type);
    if (cache) expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('shows a placeholder page when the app is not built', async () => {
    const bare = await startTestServer();
    try {
      const res = await fetch(bare.url + '/');
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('has not been built yet');
    } finally {
      await bare.close();
    }
  });
});

describe('WebSocket endpoint', () => {
  it('closes a client that sends a malformed message', async () => {
    const ws = new WebSocket(s.wsUrl);
    await new Promise((r) => ws.once('open', r));
    // Listening starts before the send, so the close event cannot be missed.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    ws.send('{"t":"nonsense"}');
    expect(await closed).toBe(1008);
  });

  it('compresses large frames and leaves small ones as they are', async () => {
    const db = await s.client();
    // 33 characters repeated 3,000 times make 99,000, so the answer must cross the wire in roughly
    // a tenth of that or less.
    const big = 'a large text that repeats itself '.repeat(3000);
    await db.set('squeeze', 'big', { big });
    await db.set('squeeze', 'small', { n: 1 });
    const ws = new WebSocket(s.wsUrl);
    // The upgrade event comes before open, so its listener has to be in place before open is
    // awaited. It gives the raw socket, whose byte counter is read below.
    const upgraded = new Promise<{ bytesRead: number }>((r) =>
      ws.once('upgrade', (res) => r(res.socket)),
    );
    await new Promise((r) => ws.once('open', r));
    const socket = await upgraded;
    expect(ws.extensions).toContain('permessage-deflate');
    // The wire size is the growth of the socket's byte counter around one answer. Calls must
    // follow one another, since whichever message comes next is taken as the answer.
    const travelled = async (docId: string) => {
      const start = socket.bytesRead;
      const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
      ws.send(JSON.stringify({ t: 'get', id: 1, collection: 'squeeze', docId }));
      return { text: (await answer).length, wire: socket.bytesRead - start };
    };
    const large = await travelled('big');
    expect(large.text).toBeGreaterThan(big.length);
    expect(large.wire).toBeLessThan(large.text / 10);
    const small = await travelled('small');
    // An uncompressed frame is its payload plus a short header, so it cannot be smaller than the
    // text.
    expect(small.wire).toBeGreaterThanOrEqual(small.text);
    ws.close();
  });

  it('refuses an unknown token and serves the socket as a visitor', async () => {
    const db = await s.client();
    await db.setSessionToken('wrong');
    expect((await db.get('t', 'x')).exists).toBe(false);
  });

  it('drops revoked sessions to visitor and renews their subscriptions', async () => {
    const rules = {
      canRead: (c: { uid: string | null }) => c.uid === 'bob',
      canWrite: () => true,
    };
    const revocable = tokenAuth({ tb: 'bob' });
    const srv = await startTestServer({ rules, auth: revocable });
    try {
      const db = await srv.client('tb');
      await srv.engine.transaction((tx) => tx.set('t', 'x', { a: 1 }));
      let latest: DocRecord[] = [];
      const errors: PlatformError[] = [];
      db.onQuery(
        { collection: 't' },
        (d) => (latest = d),
        (e) => errors.push(e),
      );
      // latest starts empty, so without this wait the poll for zero after the revocation would
      // pass before anything had been delivered.
      await expect.poll(() => latest.length).toBe(1);
      revocable.revoke('bob');
      await expect.poll(() => latest.length).toBe(0);
      expect((await db.query({ collection: 't' })).length).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});
