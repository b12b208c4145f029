/*
 * Checks which coding of a static file the server sends and with what headers, along with the
 * script that writes the compressed copies and the function that reads Accept-Encoding. One site
 * folder is filled and precompressed up front, then served by a single server that the tests share
 * through `s`, so they only read from it. `get` returns the raw bytes, and `decode` undoes the
 * coding so that the body can be compared with the source text.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.ts';
import { acceptsEncoding } from '../src/http/static.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

let s: TestServer;
let site: string;
/**
 * Long and repetitive, so that both codings make it clearly smaller.
 */
const script = `export const list = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `item ${i}`))};\n`;
const page = `<!doctype html><title>app</title>${'<p>Yumora</p>'.repeat(100)}`;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'yumora-encoded-'));
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'index.html'), page);
  writeFileSync(join(site, 'assets', 'index-AbCd1234.js'), script);
  writeFileSync(join(site, 'sw.js'), script);
  writeFileSync(join(site, 'tiny.js'), 'console.log(1)');
  // 2000 equal bytes would shrink very well, so a missing copy shows that the kind of file
  // decided, not its size.
  writeFileSync(join(site, 'logo.png'), Buffer.alloc(2000, 7));
  // Runs after the files above exist, as it works on what the folder holds at that moment.
  await precompressDir(site);
  // A copy that points out of the site is never served.
  writeFileSync(join(tmpdir(), 'yumora-outside.js.br'), 'secret');
  // Written after the precompression on purpose: otherwise `leak.js.br` would already exist and
  // creating the link under that name would fail.
  writeFileSync(join(site, 'leak.js'), script);
  symlinkSync(join(tmpdir(), 'yumora-outside.js.br'), join(site, 'leak.js.br'));
  s = await startTestServer({ staticDir: site });
});
afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await s.close();
  rmSync(site, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Plain node:http, so nothing decodes the body or adds an Accept-Encoding of its own. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Any HTTP status resolves, 304 and errors included; only a failed connection rejects.
  return new Promise<Answer>((done, fail) => {
    const req = request(s.url + path, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    });
    req.on('error', fail).end();
  });
}

/**
 * A body that does not match its Content-Encoding makes zlib throw, which fails the test; without
 * the header the bytes pass through unchanged.
 */
const decode = (a: Answer) =>
  a.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(a.body)
    : a.headers['content-encoding'] === 'gzip'
      ? gunzipSync(a.body)
      : a.body;

describe('precompressed static files', () => {
  it('writes copies beside text files only, and only where they are smaller', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yumora-pre-'));
    try {
      writeFileSync(join(dir, 'a.js'), script);
      writeFileSync(join(dir, 'b.png'), Buffer.alloc(2000, 7));
      writeFileSync(join(dir, 'c.css'), 'a{}');
      writeFileSync(join(dir, 'c.css.br'), 'from an earlier build');
      const done = await precompressDir(dir);
      // Cuts off the folder and the separator, leaving names such as `a.js` as keys.
      const byName = Object.fromEntries(done.map((d) => [d.file.slice(dir.length + 1), d]));
      // The stylesheet is reported although it gets no copy, while the picture is not even
      // considered.
      expect(Object.keys(byName).sort()).toEqual(['a.js', 'c.css']);
      // A missing gzip size becomes 0, which no size is below, so the check also demands that the
      // gzip copy exists.
      expect(byName['a.js'].br).toBeLessThan(byName['a.js'].gzip ?? 0);
      // Three bytes cannot outweigh the overhead of either format, so both copies are dropped.
      expect(byName['c.css']).toMatchObject({ br: null, gzip: null });
      // A copy left by an earlier build of a file that no longer compresses is removed.
      expect(existsSync(join(dir, 'c.css.br'))).toBe(false);
      expect(existsSync(join(dir, 'b.png.br'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, string | undefined, string | undefined]>([
    ['br, gzip', 'br', 'both offered: brotli'],
    ['gzip, deflate, br, zstd', 'br', 'order does not matter'],
    ['gzip', 'gzip', 'gzip only'],
    ['br;q=0, gzip', 'gzip', 'brotli refused'],
    ['br;q=0, gzip;q=0', undefined, 'both refused'],
    ['*', 'br', 'anything'],
    ['*;q=0, gzip', 'gzip', 'anything but named'],
    ['identity', undefined, 'identity only'],
    ['', undefined, 'empty header'],
    ['BR;Q=0.5', 'br', 'case-insensitive'],
  ])('Accept-Encoding %j -> %s (%s)', async (accept, encoding) => {
    // The third column only feeds the test title. In `br;q=0, gzip` the zero weight rules out
    // brotli, which would otherwise win, and gzip is left.
    const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, so that a shared cache keeps the codings apart.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length is that of the bytes sent, not of the decoded text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res).toString()).toBe(script);
  });

  it('answers identity without the header, and for a range', async () => {
    for (const headers of [{}, { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' }] as Record<
      string,
      string
    >[]) {
      const res = await get('/assets/index-AbCd1234.js', headers);
      expect(res.headers['content-encoding']).toBeUndefined();
      // The range is not applied: the whole script comes back, not its first ten bytes.
      expect(res.body.toString()).toBe(script);
      // The script is plain ASCII, so its string length equals its byte count.
      expect(Number(res.headers['content-length'])).toBe(script.length);
    }
  });

  it('keeps each file kind its cache rule in every coding', async () => {
    // The name under `assets` may be cached for 365 days; the others have to be checked again on
    // every use. The last path has no file behind it and gets the page.
    for (const [path, cache, type] of [
      ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable', 'text/javascript'],
      ['/sw.js', 'no-cache', 'text/javascript'],
      ['/', 'no-cache', 'text/html'],
      ['/customer/deep/link', 'no-cache', 'text/html'],
    ]) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(path, { 'accept-encoding': accept });
        // The second argument names the path and coding in a failure, as the loops make twelve
        // requests.
        expect(res.headers['cache-control'], `${path} ${accept}`).toBe(cache);
        expect(res.headers['content-type']).toContain(type);
      }
    }
    const html = await get('/', { 'accept-encoding': 'br' });
    expect(html.headers['content-security-policy']).toContain("script-src 'self'");
    expect(decode(html).toString()).toBe(page);
  });

  it('gives each coding its own tag and answers 304 only to the matching one', async () => {
    const tags = new Map<string, string>();
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get('/assets/index-AbCd1234.js', { 'accept-encoding': accept });
      // A missing tag would become the text 'undefined' three times over and leave the set below
      // with one entry instead of three.
      tags.set(accept, String(res.headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);
    for (const [accept, tag] of tags) {
      // The matching tag comes second, so the whole list has to be searched, not just its first
      // entry.
      const same = await get('/assets/index-AbCd1234.js', {
        'accept-encoding': accept,
        'if-none-match': `"other", ${tag}`,
      });
      expect(same.status).toBe(304);
      expect(same.body.length).toBe(0);
      expect(same.headers.etag).toBe(tag);
      // A 304 repeats the caching headers, because a cache refreshes its stored answer from them.
      expect(same.headers.vary).toBe('Accept-Encoding');
      expect(same.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // A tag of the gzip copy does not validate the brotli one.
    const other = await get('/assets/index-AbCd1234.js', {
      'accept-encoding': 'br',
      'if-none-match': String(tags.get('gzip')),
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  it('answers HEAD with the headers of the GET and no body', async () => {
    const full = await get('/sw.js', { 'accept-encoding': 'gzip' });
    const head = await get('/sw.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length is compared too: it gives the size the GET would send, although this body is
    // empty.
    for (const h of ['content-encoding', 'content-length', 'etag', 'vary', 'cache-control'])
      expect(head.headers[h], h).toBe(full.headers[h]);
  });

  it.each([
    ['/tiny.js', 'a file too small to compress'],
    ['/logo.png', 'a picture'],
    ['/leak.js', 'a copy linking out of the site'],
  ])('serves %s as it is (%s)', async (path) => {
    const res = await get(path, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // With no coding on the answer, the raw text can be compared; for `/leak.js` this proves that
    // the linked copy was not sent.
    expect(res.body.toString()).not.toBe('secret');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('still refuses paths out of the site', async () => {
    // The slashes are encoded because the URL parser would resolve a plain `/../` before the
    // request is sent.
    const res = await get('/..%2f..%2fetc%2fpasswd', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).not.toContain('root:');
  });
});

describe('acceptsEncoding', () => {
  it.each<[string | undefined, 'br' | 'gzip', boolean]>([
    [undefined, 'br', false],
    ['x-gzip', 'gzip', true],
    ['gzip;q=0.000', 'gzip', false],
    ['gzip;q=1, *;q=0', 'br', false],
    ['br;q=0, *', 'br', false],
    ['br ; q = 0.2', 'br', true],
  ])('%j accepts %s: %s', (header, coding, ok) => {
    // A coding's own entry outranks the star: `br;q=0, *` refuses brotli, while in `gzip;q=1,
    // *;q=0` brotli is not named and falls under the star's zero.
    expect(acceptsEncoding(header, coding)).toBe(ok);
  });
});
