import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Engine } from '../engine/engine.ts';
import { followRemoteChanges, hasRemoteChanges } from '../engine/remote.ts';
import type { DocStage, RuleSet, TrustedOps } from '../engine/types.ts';
import { createLogger, type Logger } from '../log.ts';
import { MAX_MESSAGE_BYTES } from '../protocol.ts';
import { openSqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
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
}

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
    stages: opts.stages,
    logger: log,
  });
  // The rule set's indexes exist before the first request is answered.
  await engine.ready;
  if (hasRemoteChanges(storage)) followRemoteChanges(storage, storage, engine, log);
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
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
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
