/*
 * Serves stored pictures over HTTP, reading each blob from storage by the hash in its path. Checks
 * run in order: prefix, method, name, stored blob, then the client's cached tag; once the prefix
 * matches, the handler ends the response itself and resolves to true.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { MEDIA_PREFIX, parseMediaPath } from '../media/pictures.ts';
import type { Storage } from '../storage/types.ts';

/** A name is its content's hash, so an answer never changes: caches may keep it for good. */
const FOREVER = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names `etag` (or is `*`). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    // The weak form counts too: for etag "ab", the header W/"ab", "cd" matches on its first tag.
    const t = tag.trim();
    return t === '*' || t === etag || t === 'W/' + etag;
  });
}

/** Answers `GET /media/{sha256}.{ext}`; gives false for any other path. */
export function mediaHandler(storage: Storage) {
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> => {
    if (!path.startsWith(MEDIA_PREFIX)) return false;
    const notFound = () => {
      // Not cached, since a picture stored later under this name must become visible.
      res.writeHead(404, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end('No such picture.');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed.');
      return true;
    }
    const name = parseMediaPath(path);
    const blob = name && (await storage.getMedia(name.hash));
    // The path's extension must agree with the stored type, or one hash would answer under several
    // names.
    if (!name || !blob || blob.type !== name.type) {
      notFound();
      return true;
    }
    const etag = `"${name.hash}"`;
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, { etag, 'cache-control': FOREVER });
      res.end();
      return true;
    }
    res.writeHead(200, {
      'content-type': blob.type,
      'content-length': blob.bytes.length,
      'cache-control': FOREVER,
      etag,
    });
    // HEAD keeps the content-length of the full picture but sends no body.
    res.end(req.method === 'HEAD' ? undefined : blob.bytes);
    return true;
  };
}
