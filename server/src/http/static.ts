import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const PLACEHOLDER_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Yumora</title></head>
<body style="font-family: system-ui, sans-serif; margin: 3rem; color: #222">
<main><h1>Yumora</h1><p>The server is running. The web app has not been built yet: run <code>npm run build</code>, then reload.</p></main>
</body></html>`;

/**
 * For the app's pages: scripts only from this origin (the build has no inline script), no plugins,
 * no framing by other sites. Pictures may be data: URLs or addresses an admin typed; the socket and
 * the update download may reach other hosts when the app is pointed at them.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss: https: http:",
  "media-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ');

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': APP_CSP,
  'x-frame-options': 'SAMEORIGIN',
};

/** Vite's hashed bundle names under assets/: safe to cache for good. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(js|css|mjs|woff2?|svg|png|jpe?g|webp)$/;

/** Copies the build wrote beside a text file, best first: `name.br`, then `name.gz`. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Encoding = (typeof ENCODINGS)[number]['name'];

/**
 * The q-value the request's Accept-Encoding gives `coding` (RFC 9110 12.5.3): its own entry, else
 * `*`, else 0. A request without the header takes any coding, but then identity is the safe answer.
 */
export function acceptsEncoding(header: string | undefined, coding: Encoding): boolean {
  if (header === undefined) return false;
  let own: number | null = null;
  let any: number | null = null;
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    const name = token.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q)) q = 0;
    if (name === coding || (coding === 'gzip' && name === 'x-gzip')) own = Math.max(own ?? 0, q);
    else if (name === '*') any = q;
  }
  return (own ?? any ?? 0) > 0;
}

/** True when an If-None-Match list names `etag` (weak comparison, as for GET). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => bare(t) === bare(etag));
}

interface Found {
  path: string;
  size: number;
  mtimeMs: number;
}

/**
 * Serves the built app from `root`. Paths are decoded, resolved and checked to stay inside `root`
 * (symlinks included); unknown paths without an extension get index.html so deep links load.
 * Text files are answered with the brotli or gzip copy the build wrote beside them when the
 * request accepts it; a range request always gets the file itself, whose bytes the range counts.
 */
export function staticHandler(root: string) {
  const base = resolve(root);
  let realBase: string | null = null;

  async function fileAt(urlPath: string): Promise<Found | null> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const path = resolve(join(base, decoded));
    if (path !== base && !path.startsWith(base + sep)) return null;
    try {
      realBase ??= await realpath(base);
      const real = await realpath(path);
      if (real !== realBase && !real.startsWith(realBase + sep)) return null;
      return await fileInfo(real);
    } catch {
      return null;
    }
  }

  async function fileInfo(path: string): Promise<Found | null> {
    try {
      const info = await stat(path);
      return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
    } catch {
      return null;
    }
  }

  /** The build's copies of `file` (checked inside `root` like the file: a copy may be a link). */
  async function variants(file: Found): Promise<Map<Encoding, Found>> {
    const found = new Map<Encoding, Found>();
    for (const e of ENCODINGS) {
      const copy = await fileInfo(file.path + e.suffix);
      if (!copy) continue;
      const real = await realpath(copy.path).catch(() => null);
      if (real && realBase && real.startsWith(realBase + sep)) found.set(e.name, copy);
    }
    return found;
  }

  return async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' })
        .end('Method not allowed');
      return;
    }
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    let file = urlPath.endsWith('/') ? await fileAt(urlPath + 'index.html') : await fileAt(urlPath);
    if (!file && !extname(urlPath)) file = await fileAt('/index.html');
    if (!file) {
      if (urlPath === '/' || urlPath === '/index.html' || !extname(urlPath)) {
        res.writeHead(200, { ...HTML_HEADERS, 'cache-control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER_HTML);
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const ext = extname(file.path).toLowerCase();
    const hashed = file.path.includes(`${sep}assets${sep}`) && HASHED.test(file.path);
    // The service worker and the manifests name the current build: always asked for afresh.
    const fresh = ext === '.html' || ext === '.webmanifest' || file.path.endsWith(`${sep}sw.js`);
    const cache = fresh
      ? 'no-cache'
      : hashed
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600';

    const copies = await variants(file);
    const accept = req.headers['accept-encoding'];
    const encoding =
      req.headers.range === undefined
        ? ENCODINGS.find((e) => copies.has(e.name) && acceptsEncoding(accept, e.name))?.name
        : undefined;
    const body = encoding ? (copies.get(encoding) as Found) : file;
    // Each coding is its own representation, so each has its own tag.
    const etag = `"${body.size.toString(36)}-${Math.floor(body.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;
    const headers = {
      ...(ext === '.html'
        ? HTML_HEADERS
        : { 'content-type': TYPES[ext] ?? 'application/octet-stream' }),
      'cache-control': cache,
      etag,
      ...(copies.size ? { vary: 'Accept-Encoding' } : {}),
    };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      'content-length': body.size,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
