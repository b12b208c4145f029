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

/**
 * Serves the built app from `root`. Paths are decoded, resolved and checked to stay inside `root`
 * (symlinks included); unknown paths without an extension get index.html so deep links load.
 */
export function staticHandler(root: string) {
  const base = resolve(root);
  let realBase: string | null = null;

  async function fileAt(urlPath: string): Promise<{ path: string; size: number } | null> {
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
      const info = await stat(real);
      return info.isFile() ? { path: real, size: info.size } : null;
    } catch {
      return null;
    }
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
    res.writeHead(200, {
      ...(ext === '.html'
        ? HTML_HEADERS
        : { 'content-type': TYPES[ext] ?? 'application/octet-stream' }),
      'content-length': file.size,
      'cache-control': cache,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
