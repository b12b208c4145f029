/*
 * Checks the security headers on real HTTP responses from two servers kept for the whole suite:
 * one serves a small site from a temporary folder, the other has no static folder and answers with
 * a placeholder page. The case tables hold functions that return a server, not the server itself,
 * because the tables are read while tests are collected, before the start-up hook has filled the
 * variables.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './startTestServer.ts';

let built: TestServer;
let bare: TestServer;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'yumora-headers-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(site, 'logo.svg'), '<svg/>');
  [built, bare] = await Promise.all([startTestServer({ staticDir: site }), startTestServer()]);
});
afterAll(async () => {
  // The optional calls cover a start-up that failed: a server that was not assigned is skipped,
  // and the folder is still removed.
  await Promise.all([built?.close(), bare?.close()]);
  rmSync(site, { recursive: true, force: true });
});

/** The CSP's directives as a map of name to sources. */
function directives(csp: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // A missing header gives an empty map, so a lookup yields undefined and its assertion fails.
  // `script-src 'self';` gives `script-src` with one source, and the empty piece after the
  // semicolon has no name and is dropped.
  for (const part of (csp ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name, sources);
  }
  return out;
}

describe('response headers', () => {
  it.each([
    ['the app', () => built, '/'],
    ['a deep link', () => built, '/partner/orders'],
    ['the placeholder page', () => bare, '/'],
  ])(
    '%s is served with a CSP that keeps out foreign scripts and framing',
    async (_l, srv, path) => {
      const res = await fetch(srv().url + path);
      expect(res.headers.get('content-type')).toContain('text/html');
      const csp = directives(res.headers.get('content-security-policy'));
      // These four lists must match exactly, so one extra source fails the test; the picture and
      // connection lists below may hold more.
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      // Pictures arrive as data: URLs or from the address an admin typed; the socket is ws(s).
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'https:']));
      expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'ws:', 'wss:']));
    },
  );

  it.each([
    ['the app', () => built, '/'],
    ['a picture', () => built, '/logo.svg'],
    ['a missing file', () => built, '/missing.js'],
    ['the placeholder page', () => bare, '/'],
    ['the health check', () => built, '/healthz'],
    ['the socket address over plain HTTP', () => built, '/ws'],
  ])('%s says nosniff and keeps its address from other sites', async (_l, srv, path) => {
    const res = await fetch(srv().url + path);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });
});
