import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseClient } from '../../app/src/platform/clientTypes.ts';
import { createAuthService, type AuthServiceOptions } from '../src/auth/index.ts';
import type { DocReader, TrustedOps, Tx } from '../src/engine/types.ts';
import type { DocData, DocRecord } from '../src/protocol.ts';
import type { PushFactory } from '../src/push/service.ts';
import {
  accountEffects,
  authHooks,
  createFigures,
  UNTIL_DONE,
  type AccountMailer,
  createOps,
  createRules,
  stages,
  type YumoraAuthHooks,
} from '../src/yumora/index.ts';
import type { RunningServer } from '../src/http/server.ts';
import { localTimeZone } from '../../common/businessDays.ts';
import { startTestServer } from './startTestServer.ts';
import { testSchema, testStorageKind, type TestSchema } from './testStorage.ts';

const COLLECTIONS = [
  'users',
  'restaurants',
  'orders',
  'categories',
  'promotions',
  'alerts',
  'settings',
];

/** A signed-in account with its own connection. */
export interface Actor {
  uid: string;
  token: string;
  db: DatabaseClient;
}

export interface YumoraServer {
  url: string;
  server: RunningServer;
  visitor: DatabaseClient;
  hooks: YumoraAuthHooks;
  /** Signs up through the real auth service and connects with the new session. */
  account(email: string): Promise<Actor>;
  /** Signs an existing account in (password of `account`) and connects with that session. */
  signIn(email: string): Promise<Actor>;
  /** Fixture writes and checks, straight into the store (no access rules). */
  put(collection: string, id: string, data: DocData): Promise<void>;
  read(collection: string, id: string): Promise<DocData | null>;
  list(collection: string): Promise<DocRecord[]>;
  count(collection: string): Promise<number>;
  /** One transaction straight on the engine, as the server's start-up does for the seed. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Every document of every collection, to show that a refusal changed nothing. */
  snapshot(): Promise<Record<string, DocRecord[]>>;
  /** With `keepData`, the documents stay for a server started on the same `dataDir`. */
  close(keepData?: boolean): Promise<void>;
}

/**
 * The real server with the product's rules and operations, the real auth service and client library.
 * With `shared`, documents, accounts and sessions live in that PostgreSQL schema, so several
 * servers started on it are nodes of one deployment.
 */
export interface YumoraOptions {
  /** The business time zone of the sales figures (the machine's by default). */
  timeZone?: string;
  /** Keep documents in this folder (kept after close), e.g. to start again on them. */
  dataDir?: string;
  /** The push services' stand-in. */
  push?: PushFactory;
  /** The auth service's clock. */
  now?: AuthServiceOptions['now'];
  /** Stands in for the auth service's mailer (default: the real one). */
  mailAccount?: AccountMailer;
}

export async function startYumora(
  extraOps: TrustedOps = {},
  shared?: TestSchema,
  options: YumoraOptions = {},
): Promise<YumoraServer> {
  const figures = createFigures(options.timeZone ?? localTimeZone());
  const authDir = await mkdtemp(join(tmpdir(), 'yumora-rules-auth-'));
  let reader: DocReader | null = null;
  const lazyReader: DocReader = {
    get: (c, id) => reader!.get(c, id),
    query: (q) => reader!.query(q),
  };
  const hooks = authHooks(lazyReader);
  const quiet = { info() {}, warn() {}, error() {} };
  // On the PostgreSQL run accounts and sessions share the documents' schema (keyed by authDir).
  const schema = shared ?? (testStorageKind === 'postgres' ? await testSchema(authDir) : null);
  const store = await schema?.authStore();
  const storage = await shared?.storage();
  const auth = createAuthService({
    dataDir: authDir,
    store,
    publicUrl: 'http://127.0.0.1',
    logger: quiet,
    ...hooks,
    ...(options.now ? { now: options.now } : {}),
  });
  const guard = {
    promotionFault: auth.promotionFault,
    recentlyAuthenticated: auth.recentlyAuthenticated,
  };
  const server = await startTestServer({
    rules: createRules(guard),
    ops: { ...createOps(undefined, guard), ...figures.ops, ...extraOps },
    stages,
    watchers: [figures.watcher],
    auth,
    dataDir: options.dataDir ?? authDir,
    storage,
    push: options.push,
    effects: accountEffects(
      {
        mailAccount: options.mailAccount ?? ((uid, mail) => auth.mailAccount(uid, mail)),
        removeAccount: auth.removeAccount,
      },
      quiet,
    ),
    effectsUntilDone: UNTIL_DONE,
  });
  reader = server.engine.reader;
  const list = (collection: string) => server.engine.reader.query({ collection });
  async function session(path: 'signup' | 'signin', email: string): Promise<Actor> {
    const res = await fetch(`${server.url}/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse 42' }),
    });
    const body = (await res.json()) as { ok: boolean; token: string; account: { uid: string } };
    if (!body.ok) throw new Error(`${path} of ${email} failed: ${JSON.stringify(body)}`);
    return { uid: body.account.uid, token: body.token, db: await server.client(body.token) };
  }
  return {
    url: server.url,
    server: server.server,
    visitor: await server.client(null),
    hooks,
    account: (email) => session('signup', email),
    signIn: (email) => session('signin', email),
    put: (collection, id, data) =>
      server.engine.transaction((tx: Tx) => tx.set(collection, id, data)),
    transaction: (fn) => server.engine.transaction(fn),
    read: (collection, id) => server.engine.reader.get(collection, id),
    list,
    count: async (collection) => (await list(collection)).length,
    async snapshot() {
      const all: Record<string, DocRecord[]> = {};
      for (const c of COLLECTIONS) all[c] = await list(c);
      return all;
    },
    async close(keepData = false) {
      await server.close(keepData);
      await auth.close();
      await store?.close();
      await storage?.close();
      await rm(authDir, { recursive: true, force: true });
    },
  };
}
