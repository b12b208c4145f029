import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createDatabaseClient, type FullDatabaseClient } from '../../app/src/platform/database.ts';
import type { SocketFactory } from '../../app/src/platform/connection.ts';
import type { Engine } from '../src/engine/engine.ts';
import type { DocStage, DocWatcher, RuleSet, TrustedOps } from '../src/engine/types.ts';
import { startServer, type RunningServer } from '../src/http/server.ts';
import type { AuthHooks } from '../src/http/types.ts';
import type { PushFactory } from '../src/push/service.ts';
import { silentLogger, type Logger } from '../src/log.ts';
import type { MediaQuota } from '../src/media/quota.ts';
import type { EffectHandler } from '../src/storage/outboxSender.ts';
import type { Storage } from '../src/storage/types.ts';
import { testSchema, testStorageKind } from './testStorage.ts';

/** Lets everybody read and write everything: for tests about something other than rules. */
export const openRules: RuleSet = { canRead: () => true, canWrite: () => true };

/** A stand-in for the auth service: a fixed map of session tokens to account ids. */
export function tokenAuth(
  tokens: Record<string, string>,
): AuthHooks & { revoke(uid: string): void } {
  const listeners: ((uid: string) => void)[] = [];
  return {
    async verifyToken(token) {
      const uid = Object.hasOwn(tokens, token) ? tokens[token] : undefined;
      return uid ? { uid, email: `${uid}@example.test`, displayName: null } : null;
    },
    async handleHttp() {
      return false;
    },
    onSessionsRevoked(listener) {
      listeners.push(listener);
    },
    revoke(uid) {
      for (const [t, u] of Object.entries(tokens)) if (u === uid) delete tokens[t];
      for (const l of listeners) l(uid);
    },
  };
}

export interface TestServerOptions {
  rules?: RuleSet;
  ops?: TrustedOps;
  stages?: DocStage[];
  watchers?: DocWatcher[];
  /** The auth service; by default `tokenAuth(tokens)`. */
  auth?: AuthHooks;
  tokens?: Record<string, string>;
  /** Reuse a data folder (e.g. after a restart); by default a fresh temporary one, removed on close. */
  dataDir?: string;
  /** Another storage than SQLite in dataDir (closed by the caller). */
  storage?: Storage;
  port?: number;
  /** Socket worker processes (default none: sockets on the test's own thread). */
  socketWorkers?: number;
  /** Open in-process sockets at which the workers start (default 0: with the server). */
  socketWorkersFrom?: number;
  /** How long started workers may hold no socket before they stop. */
  socketWorkersIdleMs?: number;
  staticDir?: string;
  logger?: Logger;
  /** The clock behind trusted operations' time stamps. */
  wallClock?: () => number;
  healthTimeoutMs?: number;
  requestKeyRetentionMs?: number;
  maxQueryWindows?: number;
  maxQueryWindowsPerCaller?: number;
  trustProxy?: boolean;
  metricsToken?: string;
  requestKeysPerAccount?: number;
  mediaQuota?: MediaQuota;
  /** Heartbeat of the server's sockets (only without socket workers). */
  heartbeatMs?: number;
  push?: PushFactory;
  effects?: Record<string, EffectHandler>;
  effectsUntilDone?: readonly string[];
}

export interface TestServer {
  url: string;
  wsUrl: string;
  port: number;
  dataDir: string;
  server: RunningServer;
  engine: Engine;
  /** A real client over `ws`, signed in with `token` when given; closed with the server. */
  client(
    token?: string | null,
    extra?: { onFrame?: (text: string) => void },
  ): Promise<FullDatabaseClient>;
  /** Stops the server; keeps the data folder when `keepData`. */
  close(keepData?: boolean): Promise<void>;
}

// ws's event types are richer than the browser shape the client needs.
export const NodeWebSocket = WebSocket as unknown as SocketFactory;

/** Starts the real server in this process on a free port with its own data folder. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'yumora-test-'));
  // On the PostgreSQL test run, each data folder stands for its own schema.
  const schema = !opts.storage && testStorageKind === 'postgres' ? await testSchema(dataDir) : null;
  const storage = opts.storage ?? (await schema?.storage());
  const server = await startServer({
    port: opts.port ?? 0,
    dataDir,
    storage,
    rules: opts.rules ?? openRules,
    ops: opts.ops ?? {},
    stages: opts.stages,
    watchers: opts.watchers,
    auth: opts.auth ?? tokenAuth({ ...opts.tokens }),
    staticDir: opts.staticDir ?? join(dataDir, 'no-static'),
    logger: opts.logger ?? silentLogger,
    socketWorkers: opts.socketWorkers ?? Number(process.env.YUMORA_TEST_SOCKET_WORKERS ?? 0),
    socketWorkersFrom: opts.socketWorkersFrom,
    socketWorkersIdleMs: opts.socketWorkersIdleMs,
    wallClock: opts.wallClock,
    healthTimeoutMs: opts.healthTimeoutMs,
    requestKeyRetentionMs: opts.requestKeyRetentionMs,
    maxQueryWindows: opts.maxQueryWindows,
    maxQueryWindowsPerCaller: opts.maxQueryWindowsPerCaller,
    trustProxy: opts.trustProxy,
    metricsToken: opts.metricsToken,
    requestKeysPerAccount: opts.requestKeysPerAccount,
    mediaQuota: opts.mediaQuota,
    heartbeatMs: opts.heartbeatMs,
    push: opts.push,
    effects: opts.effects,
    effectsUntilDone: opts.effectsUntilDone,
  });
  const wsUrl = server.url.replace(/^http/, 'ws') + '/ws';
  const clients: FullDatabaseClient[] = [];
  return {
    url: server.url,
    wsUrl,
    port: server.port,
    dataDir,
    server,
    engine: server.engine,
    async client(token = null, extra = {}) {
      const c = createDatabaseClient({
        url: wsUrl,
        WebSocket: NodeWebSocket,
        minBackoffMs: 50,
        maxBackoffMs: 500,
        onFrame: extra.onFrame,
      });
      clients.push(c);
      if (token !== null) await c.setSessionToken(token);
      return c;
    },
    async close(keepData = false) {
      for (const c of clients) c.close();
      await server.close();
      if (schema) {
        await storage!.close();
        if (!keepData) await schema.drop();
      }
      if (ownDir && !keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
