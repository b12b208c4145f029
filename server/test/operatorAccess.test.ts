/*
 * Checks who may read the operator figures, using one server without proxy trust and one that
 * trusts its proxy, both started once and shared by the tests. Requests go over real HTTP from
 * this machine, so an outside caller is simulated with an x-forwarded-for header. The two
 * endpoints are checked against each other: /healthz shows its uptime figure just where /metrics
 * is granted, while ok: true goes to the refused callers as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './startTestServer.ts';

const TOKEN = 'metrics-token-0123456789';

async function get(server: TestServer, path: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, { headers });
  return { status: res.status, text: await res.text() };
}

describe('/metrics and the figures of /healthz', () => {
  let plain: TestServer;
  let proxied: TestServer;

  beforeAll(async () => {
    plain = await startTestServer();
    proxied = await startTestServer({ trustProxy: true, metricsToken: TOKEN });
  });
  afterAll(async () => {
    // The optional calls cover a failed start in beforeAll, which leaves the variable unset.
    await plain?.close();
    await proxied?.close();
  });

  it('are served to this machine, and to nobody a proxy forwarded without TRUST_PROXY', async () => {
    const local = await get(plain, '/metrics');
    expect(local.status).toBe(200);
    expect(local.text).toContain('yumora_open_sockets');
    // A forwarded loopback address is refused as well: without proxy trust, the header's presence
    // marks the request as foreign, whatever it says.
    for (const forwarded of ['203.0.113.9', '127.0.0.1']) {
      const outside = await get(plain, '/metrics', { 'x-forwarded-for': forwarded });
      expect([forwarded, outside.status, JSON.parse(outside.text)]).toEqual([
        forwarded,
        403,
        {
          ok: false,
          error: { code: 'permission-denied', message: 'Metrics are served only to this machine.' },
        },
      ]);
      // A token means nothing where none is set.
      const guessed = await get(plain, '/metrics', {
        'x-forwarded-for': forwarded,
        authorization: `Bearer ${TOKEN}`,
      });
      expect(guessed.status).toBe(403);
    }
    expect(JSON.parse((await get(plain, '/healthz')).text)).toHaveProperty('uptimeSeconds');
    // Exact equality proves that no figure slips into the short answer. The status stays 200, so
    // an outside health probe still works.
    const brief = await get(plain, '/healthz', { 'x-forwarded-for': '203.0.113.9' });
    expect([brief.status, JSON.parse(brief.text)]).toEqual([200, { ok: true }]);
  });

  it('behind a trusted proxy, go by the address it forwarded, or by the bearer token', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['an outsider', { 'x-forwarded-for': '203.0.113.9' }, 401],
      [
        'an outsider with a wrong token',
        { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}x` },
        401,
      ],
      [
        'an outsider who wrote loopback into the header',
        { 'x-forwarded-for': '127.0.0.1, 203.0.113.9' },
        401,
      ],
      [
        'an outsider with the token',
        { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${TOKEN}` },
        200,
      ],
      ['this machine, through the proxy', { 'x-forwarded-for': '127.0.0.1' }, 200],
      ['this machine, not through the proxy', {}, 200],
    ];
    for (const [who, headers, status] of cases) {
      const answer = await get(proxied, '/metrics', headers);
      expect([who, answer.status]).toEqual([who, status]);
      if (status === 401) {
        expect(JSON.parse(answer.text).error.code).toBe('unauthenticated');
        expect(answer.text).not.toContain('yumora_');
      }
      const health = JSON.parse((await get(proxied, '/healthz', headers)).text) as object;
      expect([who, 'uptimeSeconds' in health]).toEqual([who, status === 200]);
      expect(health).toHaveProperty('ok', true);
    }
  });
});
