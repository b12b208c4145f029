import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Engine } from '../engine/engine.ts';
import { followRemoteChanges, hasRemoteChanges } from '../engine/remote.ts';
import type { DocStage, RuleSet, TrustedOps } from '../engine/types.ts';
import { createLogger, type Logger } from '../log.ts';
import { moveInlinePictures } from '../media/rewrite.ts';
import { mediaStage } from '../media/stage.ts';
import { DEFAULT_MEDIA_GRACE_MS, sweepMedia } from '../media/sweep.ts';
import { MAX_MESSAGE_BYTES } from '../protocol.ts';
import { openSqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { mediaHandler } from './media.ts';
import { serveSockets } from './sockets.ts';
import { staticHandler } from './static.ts';
import type { AuthHooks } from './types.ts';

export interface ServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  publicUrl?: string;
  /** Defaults to SQLite in dataDir; a given storage is closed by its owner, not by the server. */
  storage?: Storage;
  rules: RuleSet;
  ops: TrustedOps;
  /** Checks and rewrites every stored version passes through, in order. */
  stages?: DocStage[];
  auth: AuthHooks;
  /** The built app; a placeholder page is served while it has no index.html. */
  staticDir?: string;
  logger?: Logger;
  /** Open WebSockets one client address may hold (default 50). */
  maxSocketsPerAddress?: number;
  /** Unanswered requests one WebSocket may have (default 256). */
  maxRequestsInFlight?: number;
  /** How long a picture no document names is kept (default a day). */
  mediaGraceMs?: number;
  /** How often unnamed pictures are looked for (default hourly). */
  mediaSweepEveryMs?: number;
  /** permessage-deflate for frames above COMPRESS_ABOVE_BYTES (default on). */
  compressFrames?: boolean;
}

/** Frames at least this large go compressed; a one-document change stays below and costs no CPU. */
export const COMPRESS_ABOVE_BYTES = 8 * 1024;

export interface RunningServer {
  url: string;
  port: number;
  engine: Engine;
  storage: Storage;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.logger ?? createLogger('server');
  const ownStorage = !opts.storage;
  const storage = opts.storage ?? openSqliteStorage(opts.dataDir);
  const engine = new Engine({
    storage,
    rules: opts.rules,
    ops: opts.ops,
    // Pictures leave the document before the product's stages check it.
    stages: [mediaStage(), ...(opts.stages ?? [])],
    logger: log,
  });
  if (hasRemoteChanges(storage)) followRemoteChanges(storage, storage, engine, log);
  await moveInlinePictures(storage, engine, log);
  const graceMs = opts.mediaGraceMs ?? DEFAULT_MEDIA_GRACE_MS;
  const sweep = () =>
    sweepMedia(storage, { graceMs }).then(
      (removed) => removed && log.info('media.swept', { removed }),
      (err) => log.error('media.sweep_failed', { err }),
    );
  const sweeping = setInterval(sweep, opts.mediaSweepEveryMs ?? 60 * 60 * 1000);
  sweeping.unref();
  const serveMedia = mediaHandler(storage);
  const serveStatic = staticHandler(opts.staticDir ?? 'dist');
  const started = Date.now();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // Every answer, whoever writes it: no type sniffing, no addresses leaked to other sites.
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'same-origin');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/healthz') {
      try {
        await storage.ping();
        json(res, 200, {
          ok: true,
          uptimeSeconds: Math.round((Date.now() - started) / 1000),
          subscriptions: engine.subscriptionCount,
        });
      } catch (err) {
        log.error('health.failed', { err });
        json(res, 503, { ok: false, error: 'Storage is not answering.' });
      }
      return;
    }
    if (path === '/auth' || path.startsWith('/auth/')) {
      if (await opts.auth.handleHttp(req, res)) return;
      json(res, 404, {
        ok: false,
        error: { code: 'not-found', message: 'No such auth endpoint.' },
      });
      return;
    }
    if (await serveMedia(req, res, path)) return;
    if (path === '/ws') {
      json(res, 426, { ok: false, error: 'Connect with a WebSocket.' });
      return;
    }
    await serveStatic(req, res);
  };

  const http = createServer((req, res) => {
    handle(req, res).catch((err) => {
      log.error('http.failed', { path: req.url?.split('?')[0], err });
      if (!res.headersSent) json(res, 500, { ok: false, error: 'Internal server error.' });
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate:
      opts.compressFrames === false
        ? false
        : {
            threshold: COMPRESS_ABOVE_BYTES,
            // A socket keeps no compression history between frames: less memory per socket.
            serverNoContextTakeover: true,
            clientNoContextTakeover: true,
            zlibDeflateOptions: { memLevel: 7 },
          },
  });
  const sockets = serveSockets(wss, {
    engine,
    auth: opts.auth,
    log,
    maxSocketsPerAddress: opts.maxSocketsPerAddress,
    maxRequestsInFlight: opts.maxRequestsInFlight,
  });
  http.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log.info('server.listening', { url, dataDir: opts.dataDir });

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    engine,
    storage,
    close() {
      closing ??= (async () => {
        clearInterval(sweeping);
        sockets.stop();
        for (const ws of wss.clients) ws.close(1001, 'Server shutting down');
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
          setTimeout(() => {
            for (const ws of wss.clients) ws.terminate();
          }, 1000).unref();
        });
        wss.close();
        if (ownStorage) await storage.close();
        log.info('server.closed');
      })();
      return closing;
    },
  };
}
