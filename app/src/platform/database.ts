/*
 * Turns typed database calls into messages on a `Connection` and shapes the answers for callers.
 * Reads, writes and calls go out through `conn.request` and settle with the server's reply, while
 * `onDoc` and `onQuery` register with `conn.subscribe` and are fed by pushes until cancelled. The
 * exported `database`, `onLinkState` and `setSessionToken` share one client, made by `app()` on
 * first use, so they all act on the same socket and identity.
 */
import type { DocRecord, GetResult, Query, WriteOp } from '../../../server/src/protocol.ts';
import type { DatabaseClient, DocSnapshot, RequestOptions, Unsubscribe } from './clientTypes.ts';
import { PlatformError } from './clientTypes.ts';
import { Connection, type ConnectionOptions, type LinkState } from './connection.ts';
import { applyChanges } from './queryResult.ts';

export type { ConnectionOptions, LinkState } from './connection.ts';

export interface FullDatabaseClient extends DatabaseClient {
  /** Tells `listener` whether the socket is up, now and on every change; returns the cancel. */
  onLinkState(listener: (state: LinkState) => void): Unsubscribe;
  /** Re-authenticates the socket (null: visitor) and renews every subscription. */
  setSessionToken(token: string | null): Promise<void>;
  /**
   * Final for this client: requests still pending or held are rejected, as are later ones, and
   * nothing reconnects.
   */
  close(): void;
}

/**
 * Making a client opens no socket; the first request, subscription or `setSessionToken` does.
 */
export function createDatabaseClient(opts: ConnectionOptions): FullDatabaseClient {
  const conn = new Connection(opts);
  // Keyed requests lost with a connection are sent again by the connection itself.
  const write = async (op: WriteOp, opts?: RequestOptions) =>
    (await conn.request(opts?.key ? { t: 'write', op, key: opts.key } : { t: 'write', op })) as {
      id: string;
    };
  // The connection calls `onError` from its message handler without a guard, so a throwing handler
  // is caught and logged here.
  const report = (onError: (err: PlatformError) => void) => (err: PlatformError) => {
    try {
      onError(err);
    } catch (thrown) {
      console.error('Subscription error handler failed:', thrown);
    }
  };

  return {
    // Settling does not prove a sign-in: the promise also resolves when the server refuses the
    // token, or when a connection attempt fails before any has succeeded.
    setSessionToken: (token) => conn.setToken(token),
    onLinkState: (listener) => conn.onLinkState(listener),
    close: () => conn.close(),

    async get(collection, id) {
      const r = (await conn.request({ t: 'get', collection, docId: id })) as GetResult;
      // A missing document is a normal result with `exists: false` and undefined data, not a
      // rejection.
      return { id, exists: r.exists, data: r.exists ? r.data : undefined };
    },
    write,
    list: async (collection) =>
      (await conn.request({ t: 'query', query: { collection } })) as DocRecord[],
    query: async (q: Query) => (await conn.request({ t: 'query', query: q })) as DocRecord[],
    // Only `add` needs the reply, since the server's answer carries the new document's id; the
    // other writes just wait for it.
    add: async (collection, data) => (await write({ kind: 'add', collection, data })).id,
    set: async (collection, id, data) => void (await write({ kind: 'set', collection, id, data })),
    merge: async (collection, id, data) =>
      void (await write({ kind: 'merge', collection, id, data })),
    update: async (collection, id, data) =>
      void (await write({ kind: 'update', collection, id, data })),
    delete: async (collection, id) => void (await write({ kind: 'delete', collection, id })),
    increment: async (collection, id, field, by) =>
      void (await write({ kind: 'increment', collection, id, field, by })),
    // `args ?? null` keeps the field in the frame, because JSON.stringify drops undefined
    // properties.
    call: async <T>(name: string, args: unknown, opts?: RequestOptions) =>
      (await conn.request(
        opts?.key
          ? { t: 'call', name, args: args ?? null, key: opts.key }
          : { t: 'call', name, args: args ?? null },
      )) as T,

    onDoc(collection, id, next: (snap: DocSnapshot) => void, onError): Unsubscribe {
      return conn.subscribe(
        { doc: { collection, id } },
        (msg) => {
          if (msg.t !== 'doc') return;
          next({ id, exists: msg.exists, data: msg.exists ? msg.data : undefined });
        },
        report(onError),
      );
    },

    onQuery(q, next, onError): Unsubscribe {
      // Kept outside the callback so each delta builds on the previous result, also across a
      // reconnection.
      let docs: DocRecord[] = [];
      return conn.subscribe(
        { query: q },
        (msg) => {
          if (msg.t !== 'delta') return;
          // An `initial` delta starts again from an empty list, so documents from before a renewed
          // subscription cannot linger; later deltas apply to the list as it stands.
          docs = applyChanges(msg.initial ? [] : docs, msg.changes);
          next(docs);
        },
        report(onError),
      );
    },
  };
}

/** Same origin `/ws`, or VITE_SERVER_URL (an http(s) or ws(s) address of the server). */
export function defaultServerSocketUrl(
  configured: string | undefined,
  page: { protocol: string; host: string } | undefined,
): string {
  if (configured) {
    const url = new URL(configured);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    if (url.protocol === 'https:') url.protocol = 'wss:';
    // Only a bare host gets `/ws`; a configured path is kept.
    if (url.pathname === '' || url.pathname === '/') url.pathname = '/ws';
    return url.toString();
  }
  if (!page) throw new PlatformError('unavailable', 'No server address is configured.');
  // `host` includes the port, and a page on https needs wss because browsers block insecure
  // sockets there.
  return `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}/ws`;
}

let instance: FullDatabaseClient | null = null;

/** The app's one client, opened on first use so importing this module opens nothing. */
function app(): FullDatabaseClient {
  // If building the address throws, nothing is stored and the next call tries again.
  instance ??= createDatabaseClient({
    url: defaultServerSocketUrl(
      // Typed loosely so Node tests can import this module without Vite's types.
      (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SERVER_URL,
      typeof location === 'undefined' ? undefined : location,
    ),
  });
  return instance;
}

/**
 * Each method calls `app()` when invoked, not when the module loads.
 */
export const database: DatabaseClient = {
  get: (c, id) => app().get(c, id),
  list: (c) => app().list(c),
  query: (q) => app().query(q),
  add: (c, data) => app().add(c, data),
  set: (c, id, data) => app().set(c, id, data),
  merge: (c, id, data) => app().merge(c, id, data),
  update: (c, id, data) => app().update(c, id, data),
  delete: (c, id) => app().delete(c, id),
  increment: (c, id, field, by) => app().increment(c, id, field, by),
  write: (op, opts) => app().write(op, opts),
  call: <T>(name: string, args: unknown, opts?: RequestOptions) => app().call<T>(name, args, opts),
  onDoc: (c, id, next, onError) => app().onDoc(c, id, next, onError),
  onQuery: (q, next, onError) => app().onQuery(q, next, onError),
};

/** The app's socket state: up, down, or still connecting for the first time. */
export function onLinkState(listener: (state: LinkState) => void): Unsubscribe {
  // Listening alone does not dial, so the state stays `connecting` until something else starts the
  // socket.
  return app().onLinkState(listener);
}

export function setSessionToken(token: string | null): Promise<void> {
  return app().setSessionToken(token);
}
