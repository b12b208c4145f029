import { statfs } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Engine } from '../engine/engine.ts';
import { followRemoteChanges, hasRemoteChanges } from '../engine/remote.ts';
import type { DocStage, DocWatcher, RuleSet, TrustedOps } from '../engine/types.ts';
import { createLogger, type Logger } from '../log.ts';
import { moveInlinePictures } from '../media/rewrite.ts';
import type { MediaQuota } from '../media/quota.ts';
import { mediaStage } from '../media/stage.ts';
import { DEFAULT_MEDIA_GRACE_MS, sweepMedia } from '../media/sweep.ts';
import { createMetrics } from '../runtime/metrics.ts';
import { operatorAccess } from './operatorAccess.ts';
import { RecentWorst } from '../runtime/recentWorst.ts';
import type { PushFactory } from '../push/service.ts';
import { lockDataDir, type DataDirLock } from '../storage/dataDir.ts';
import {
  startOutboxSender,
  type EffectHandler,
  type OutboxSender,
} from '../storage/outboxSender.ts';
import { openSqliteStorage } from '../storage/sqlite.ts';
import type { Storage } from '../storage/types.ts';
import { mediaHandler } from './media.ts';
import { startElasticSockets } from './elasticSockets.ts';
import { startLocalSockets } from './localSockets.ts';
import { startSocketWorkers } from './socketWorkers.ts';
import { createSocketService } from './sockets.ts';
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
  /** Kept in step with every write of their collection (running totals). */
  watchers?: DocWatcher[];
  auth: AuthHooks;
  /** The built app; a placeholder page is served while it has no index.html. */
  staticDir?: string;
  logger?: Logger;
  /** Open WebSockets one client address may hold (default 50). */
  maxSocketsPerAddress?: number;
  /** Unanswered requests one WebSocket may have (default 256). */
  maxRequestsInFlight?: number;
  /** Processes that hold the WebSockets; 0 serves them on the engine's thread (default 0). */
  socketWorkers?: number;
  /** Open sockets on the engine's thread at which the workers are started (default 0: at once). */
  socketWorkersFrom?: number;
  /** How long started workers may hold no socket before they are stopped (default 30 s). */
  socketWorkersIdleMs?: number;
  /** Heartbeat of sockets served on the engine's thread (default HEARTBEAT_MS; tests shorten it). */
  heartbeatMs?: number;
  /** DATA_DIR already locked by the caller; otherwise the server locks it while it runs. */
  lock?: DataDirLock;
  /** How long `/healthz` waits for storage before answering 503 (default 2000 ms). */
  healthTimeoutMs?: number;
  /** How long the answer of a keyed request is kept for its repeats (default 24 hours). */
  requestKeyRetentionMs?: number;
  /** The wall clock behind trusted operations' time stamps (tests step it). */
  wallClock?: () => number;
  /** How long a picture no document names is kept (default a day). */
  mediaGraceMs?: number;
  /** How often unnamed pictures are looked for (default hourly). */
  mediaSweepEveryMs?: number;
  /** Client addresses from X-Forwarded-For (behind our own proxy); decides who is local. */
  trustProxy?: boolean;
  /** Bearer token that opens `/metrics` and the figures of `/healthz` beyond this machine. */
  metricsToken?: string;
  /** How much one account may store in pictures (default DEFAULT_MEDIA_QUOTA). */
  mediaQuota?: MediaQuota;
  /** Answers of keyed requests kept per account, the oldest dropped first (default 1000). */
  requestKeysPerAccount?: number;
  /** permessage-deflate for frames above COMPRESS_ABOVE_BYTES (default on). */
  compressFrames?: boolean;
  /** Query windows held at once, and distinct ones per account or visitor address. */
  maxQueryWindows?: number;
  maxQueryWindowsPerCaller?: number;
  /** Pushes alerts to devices: its key route, health line and outbox handler (default none). */
  push?: PushFactory;
  /** Deliverers of the product's own side effects (mails, account removals), by kind. */
  effects?: Record<string, EffectHandler>;
  /** Of those kinds, the ones the outbox never gives up on. */
  effectsUntilDone?: readonly string[];
}

/** Frames at least this large go compressed; a one-document change stays below and costs no CPU. */

export interface RunningServer {
  url: string;
  port: number;
  engine: Engine;
  storage: Storage;
  /** Delivers the side effects that commits left in the outbox. */
  effects: OutboxSender;
  /** The process ids of the socket workers running now (none without workers). */
  socketWorkerPids(): number[];
  close(): Promise<void>;
}

export const DEFAULT_HEALTH_TIMEOUT_MS = 2000;
export const DEFAULT_REQUEST_KEY_RETENTION_MS = 24 * 60 * 60 * 1000;
/** Less free space than this on DATA_DIR's disk counts as full. */
const MIN_FREE_BYTES = 1024 * 1024;
const DISK_FULL_HOLD_MS = 60_000;
const HTTP_DRAIN_MS = 5000;
const HTTP_CLOSE_MS = 1000;

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

/** Settles with `work`, or rejects once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function diskIsFull(dir: string): Promise<boolean> {
  try {
    const fs = await statfs(dir);
    return fs.bavail * fs.bsize < MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.logger ?? createLogger('server');
  const lock = opts.lock ?? lockDataDir(opts.dataDir);
  const ownStorage = !opts.storage;
  let storage: Storage;
  try {
    storage = opts.storage ?? openSqliteStorage(opts.dataDir);
  } catch (err) {
    if (!opts.lock) lock.release();
    throw err;
  }
  const metrics = createMetrics({
    sockets: () => service.connections,
    subscriptions: () => engine.subscriptionCount,
    windows: () => engine.windowCount,
    bufferedBytes: () => hosts.figures().bufferedBytes,
    behindMs: () => behindMs(),
  });
  // Commit to the engine's hand-over, then the hand-over to the socket's host.
  const engineLag = new RecentWorst();
  const behindMs = () => Math.round(engineLag.read() + hosts.figures().lagMs);
  let slowSocketsEnded = 0;
  const engine = new Engine({
    storage,
    rules: opts.rules,
    ops: opts.ops,
    // Pictures leave the document before the product's stages check it.
    stages: [mediaStage({ quota: opts.mediaQuota }), ...(opts.stages ?? [])],
    watchers: opts.watchers,
    requestKeysPerAccount: opts.requestKeysPerAccount,
    logger: log,
    wallClock: opts.wallClock,
    maxWindows: opts.maxQueryWindows,
    maxWindowsPerCaller: opts.maxQueryWindowsPerCaller,
    observe: {
      ...metrics.engine,
      delivered: (ms) => {
        engineLag.note(ms);
        metrics.engine.delivered(ms);
      },
    },
  });
  const healthTimeoutMs = opts.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS;
  const retention = opts.requestKeyRetentionMs ?? DEFAULT_REQUEST_KEY_RETENTION_MS;
  const forgetAnswers = () =>
    storage
      .forgetAnswers(Date.now() - retention)
      .catch((err: unknown) => log.warn('request_key.purge_failed', { err }));
  const purgeTimer = setInterval(forgetAnswers, Math.min(retention, 10 * 60 * 1000));
  purgeTimer.unref();
  // The rule set's indexes exist before the first request is answered.
  await engine.ready;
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
  const push = opts.push?.({ engine, storage, auth: opts.auth, log }) ?? null;
  const effects = startOutboxSender({
    outbox: storage.outbox,
    handlers: { ...opts.effects, ...push?.handlers },
    untilDone: opts.effectsUntilDone,
    log,
  });
  const serveMedia = mediaHandler(storage);
  const serveStatic = staticHandler(opts.staticDir ?? 'dist');
  const started = Date.now();
  const access = operatorAccess({
    trustProxy: opts.trustProxy ?? false,
    metricsToken: opts.metricsToken,
  });

  /** HTTP requests not yet answered, which a stop waits for (a sign-in hashing its password). */
  let answering = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    answering += 1;
    res.once('close', () => (answering -= 1));
    // Every answer, whoever writes it: no type sniffing, no addresses leaked to other sites.
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'same-origin');
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/healthz') {
      const { alive, wanted } = hosts.figures();
      const figures = {
        uptimeSeconds: Math.round((Date.now() - started) / 1000),
        subscriptions: engine.subscriptionCount,
        // Deliveries may trail their commits under load; writes are answered regardless.
        deliveryLagMs: behindMs(),
        slowSocketsEnded,
        socketWorkers: { alive, wanted },
        push: push?.health ?? { web: false, native: false },
      };
      // Outsiders learn whether it is up, not what it runs or carries.
      const shown = access.allows(req) ? figures : {};
      try {
        await within(storage.ping(), healthTimeoutMs);
      } catch (err) {
        log.error('health.failed', { err });
        metrics.storageError('unavailable');
        json(res, 503, {
          ok: false,
          ...shown,
          error: `Storage is not answering (no answer within ${healthTimeoutMs} ms).`,
        });
        return;
      }
      // A write refused for a full disk counts for a while even where the disk is not ours to
      // measure (PostgreSQL's); any later commit clears it.
      const refusedLately =
        engine.diskFullSince !== null && Date.now() - engine.diskFullSince < DISK_FULL_HOLD_MS;
      const full = await diskIsFull(opts.dataDir);
      // Room again: what SQLite's WAL grew to while the disk was full goes back to the disk.
      if (!full) await storage.reclaimSpace?.();
      if (refusedLately || full) {
        json(res, 503, {
          ok: false,
          ...shown,
          diskFull: true,
          error: 'The disk is full: writes are refused until space is freed.',
        });
        return;
      }
      if (!hosts.figures().accepting) {
        json(res, 503, {
          ok: false,
          ...shown,
          error:
            'No socket worker is running: WebSocket connections are refused until one is back.',
        });
        return;
      }
      json(res, 200, { ok: true, ...shown });
      return;
    }
    if (path === '/metrics') {
      if (access.refused(req, res)) return;
      const text = await metrics.text();
      res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
      res.end(text);
      return;
    }
    if (path === '/auth' || path.startsWith('/auth/')) {
      res.once('finish', () => {
        if ([401, 403, 429].includes(res.statusCode)) metrics.httpAuthRefused();
      });
      if (await opts.auth.handleHttp(req, res)) return;
      json(res, 404, {
        ok: false,
        error: { code: 'not-found', message: 'No such auth endpoint.' },
      });
      return;
    }
    if (path === '/push/vapid-public-key') {
      if (push) json(res, 200, { key: push.vapidPublicKey });
      else json(res, 404, { ok: false, error: { code: 'not-found', message: 'Push is off.' } });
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
  const service = createSocketService({
    engine,
    auth: opts.auth,
    log,
    maxSocketsPerAddress: opts.maxSocketsPerAddress,
    maxRequestsInFlight: opts.maxRequestsInFlight,
    observe: metrics.sockets,
  });
  const hostOptions = {
    compress: opts.compressFrames !== false,
    heartbeatMs: opts.heartbeatMs,
    service,
    log,
    endedSlow: (count: number) => {
      slowSocketsEnded += count;
      metrics.sockets.endedSlow(count);
    },
  };
  const workers = { count: opts.socketWorkers ?? 0, restarted: metrics.socketWorkerRestarted };
  const hosts = !workers.count
    ? startLocalSockets(hostOptions)
    : opts.socketWorkersFrom
      ? startElasticSockets({
          ...hostOptions,
          ...workers,
          from: opts.socketWorkersFrom,
          idleMs: opts.socketWorkersIdleMs,
        })
      : await startSocketWorkers({ ...hostOptions, ...workers });
  let closing: Promise<void> | null = null;
  http.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (closing) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    hosts.upgrade(req, socket as Socket, head);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(opts.port, opts.host ?? '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    clearInterval(purgeTimer);
    await hosts.stop();
    await effects.close();
    if (ownStorage) await storage.close();
    if (!opts.lock) lock.release();
    throw err;
  }
  const port = (http.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log.info('server.listening', { url, dataDir: opts.dataDir });

  return {
    url,
    port,
    engine,
    storage,
    effects,
    socketWorkerPids: () => hosts.pids(),
    /** Stops taking work, answers everything taken, then closes sockets and storage. */
    close() {
      closing ??= (async () => {
        clearInterval(sweeping);
        clearInterval(purgeTimer);
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeIdleConnections();
        await service.drain();
        // The hosts hand back their sockets before the HTTP server can finish closing.
        await hosts.drain(1012, 'Server restarting');
        const deadline = Date.now() + HTTP_DRAIN_MS;
        while (answering > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
        http.closeAllConnections();
        // Once a socket went to a worker, Node's server waits for its workers to say theirs are
        // closed, and forever when none of them is left (workers stopped, or none handed one).
        // The hosts have closed every socket by now.
        await within(closed, HTTP_CLOSE_MS).catch(() => undefined);
        await hosts.stop();
        await effects.close();
        if (ownStorage) await storage.close();
        if (!opts.lock) lock.release();
        log.info('server.closed');
      })();
      return closing;
    },
  };
}
