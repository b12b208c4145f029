import { z } from 'zod';
import { limitKey } from '../auth/http.ts';
import { asFailure, type Engine, type SubscriptionHandle } from '../engine/engine.ts';
import { PlatformFailure, toWireError } from '../engine/errors.ts';
import { bindSession } from '../engine/callerSession.ts';
import type { Caller } from '../engine/types.ts';
import type { Logger } from '../log.ts';
import type { Conn } from './conn.ts';
import type { AuthHooks } from './types.ts';

const MAX_SUBS_PER_SOCKET = 2000;
export const DEFAULT_MAX_SOCKETS_PER_ADDRESS = 50;
export const DEFAULT_MAX_REQUESTS_IN_FLIGHT = 256;

const requestId = z.number().int().nonnegative();
/** Chosen by the client for a request it may send again; checked by hand to answer, not drop. */
const requestKey = z.string().max(200).optional();
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const subId = z.number().int().nonnegative();
const message = z.discriminatedUnion('t', [
  z.object({ t: z.literal('auth'), id: requestId, token: z.string().max(4096).nullable() }),
  z.object({ t: z.literal('get'), id: requestId, collection: z.string(), docId: z.string() }),
  z.object({ t: z.literal('query'), id: requestId, query: z.unknown() }),
  z.object({ t: z.literal('write'), id: requestId, op: z.unknown(), key: requestKey }),
  z.object({
    t: z.literal('call'),
    id: requestId,
    name: z.string().max(200),
    args: z.unknown(),
    key: requestKey,
  }),
  z.object({
    t: z.literal('sub'),
    sub: subId,
    doc: z.object({ collection: z.string(), id: z.string() }).optional(),
    query: z.unknown().optional(),
  }),
  z.object({ t: z.literal('unsub'), sub: subId }),
]);
type Message = z.infer<typeof message>;

interface Deps {
  engine: Engine;
  auth: AuthHooks;
  log: Logger;
  /** Open sockets one client address may hold; more are closed at once. */
  maxSocketsPerAddress?: number;
  /** Requests one socket may have unanswered; more are answered `resource-exhausted`. */
  maxRequestsInFlight?: number;
  /** Told of every answered request and every refused session, for metrics. */
  observe?: {
    request(type: string, seconds: number): void;
    failed(code: string): void;
    authRefused(): void;
  };
}

function badKey(key: string | undefined): PlatformFailure | null {
  if (key === undefined || KEY_PATTERN.test(key)) return null;
  return new PlatformFailure(
    'invalid-argument',
    'A request key is 1 to 64 letters, digits, "-" or "_".',
  );
}

/** What the protocol needs told of one connection it serves. */
export interface ConnEvents {
  /** A text frame from the client. */
  message(text: string): void;
  closed(): void;
}

export interface SocketService {
  /** Serves the protocol on one connection; `null` when it was refused (already closed). */
  accept(conn: Conn, address: string | undefined): ConnEvents | null;
  /** Connections being served now. */
  readonly connections: number;
  /**
   * Stops taking requests, waits until every request already taken is answered, then closes
   * every socket with 1012 so clients reconnect at once; its host writes the answers first.
   */
  drain(): Promise<void>;
}

/** The document protocol, for connections held by a socket host in this process or a worker. */
export function createSocketService({
  engine,
  auth,
  log,
  maxSocketsPerAddress = DEFAULT_MAX_SOCKETS_PER_ADDRESS,
  maxRequestsInFlight = DEFAULT_MAX_REQUESTS_IN_FLIGHT,
  observe,
}: Deps): SocketService {
  let draining = false;
  /** Requests taken and not yet answered, on every connection. */
  const taken = new Set<Promise<unknown>>();
  const live = new Set<Conn>();
  const openByAddress = new Map<string, number>();
  const byUid = new Map<string, Set<Conn>>();
  const byToken = new Map<string, Set<Conn>>();
  // The client reconnects and authenticates again, ending up as whoever its token now says.
  const sessionEnded = new WeakMap<Conn, () => void>();
  // Counts every ending, so a token check that overlapped one can be made again.
  let endings = 0;
  auth.onSessionsRevoked?.((uid) => {
    endings += 1;
    for (const ws of [...(byUid.get(uid) ?? [])]) sessionEnded.get(ws)?.();
  });
  auth.onSessionEnded?.((session) => {
    endings += 1;
    for (const ws of [...(byToken.get(session) ?? [])]) sessionEnded.get(ws)?.();
  });
  // Sign-outs may have gone unheard: every connection checks its session again.
  const recheck = new WeakMap<Conn, () => Promise<void>>();
  auth.onSessionsUnsure?.(() => {
    endings += 1;
    for (const ws of live) {
      recheck
        .get(ws)?.()
        .catch((err: unknown) => log.warn('socket.recheck_failed', { err }));
    }
  });
  /** The token's account, checked again while sessions ended during the check (it may have read one). */
  const verify = async (token: string) => {
    for (let tries = 0; tries < 5; tries++) {
      const seen = endings;
      const account = await auth.verifyToken(token);
      if (!account || endings === seen) return account;
    }
    // Endings keep arriving faster than one check: refuse for now, the client tries again.
    return null;
  };
  const track = (index: Map<string, Set<Conn>>, key: string | null, ws: Conn) => {
    if (key === null) return;
    const set = index.get(key) ?? new Set();
    set.add(ws);
    index.set(key, set);
  };
  const untrack = (index: Map<string, Set<Conn>>, key: string | null, ws: Conn) => {
    if (key === null) return;
    const set = index.get(key);
    set?.delete(ws);
    if (set?.size === 0) index.delete(key);
  };

  const accept = (ws: Conn, address: string | undefined): ConnEvents | null => {
    // Counted by the peer itself: X-Forwarded-For is not trusted on sockets.
    const addressKey = limitKey(address ?? 'unknown');
    const open = openByAddress.get(addressKey) ?? 0;
    if (open >= maxSocketsPerAddress) {
      log.warn('socket.too_many', { address: addressKey, open });
      ws.close(1013, 'Too many connections from your address. Close some and try again.');
      return null;
    }
    openByAddress.set(addressKey, open + 1);
    let caller: Caller = { uid: null };
    /** The session this socket holds, as `auth.sessionId` names it. */
    let token: string | null = null;
    /** The token itself, kept to check the session again. */
    let rawToken: string | null = null;
    let ready: Promise<Caller> = Promise.resolve(caller);
    const subs = new Map<number, SubscriptionHandle>();
    /** Closed: subscriptions whose turn comes only now must not outlive the socket. */
    let gone = false;
    let inFlight = 0;

    const send = (frame: string) => ws.send(frame);
    const sink = Object.assign(send, {
      delta: (sub: number, body: string, initial: boolean) => ws.delta(sub, body, initial),
      via: ws.via,
      // Ended by the server (refused, failed): its slot is free again.
      ended: (sub: number) => subs.delete(sub),
    });
    // A visitor's share of query windows is their address's, however many sockets they open.
    const ownerOf = (who: Caller) => who.uid ?? 'visitor ' + addressKey;
    const reply = (id: number, result: unknown) =>
      send(JSON.stringify({ t: 'res', id, ok: true, result: result ?? null }));
    const replyError = (id: number, err: unknown, what: string) => {
      const error = toWireError(asFailure(err));
      observe?.failed(error.code);
      if (error.code === 'internal') log.error('request.failed', { what, uid: caller.uid, err });
      send(JSON.stringify({ t: 'res', id, ok: false, error }));
    };
    const dropSubs = () => {
      for (const h of subs.values()) h.close();
      subs.clear();
    };
    const setCaller = (next: Caller, nextToken: string | null = null) => {
      untrack(byUid, caller.uid, ws);
      untrack(byToken, token, ws);
      caller = next;
      token = next.uid && nextToken !== null ? (auth.sessionId?.(nextToken) ?? nextToken) : null;
      rawToken = token === null ? null : nextToken;
      if (token !== null) bindSession(caller, token);
      track(byUid, caller.uid, ws);
      track(byToken, token, ws);
    };

    recheck.set(ws, async () => {
      const held = rawToken;
      if (held === null) return;
      const account = await auth.verifyToken(held);
      if (rawToken === held && account?.uid !== caller.uid) sessionEnded.get(ws)?.();
    });
    sessionEnded.set(ws, () => {
      // A visitor at once: a client may ignore the close and keep sending until it times out.
      dropSubs();
      setCaller({ uid: null });
      ready = Promise.resolve(caller);
      ws.close(4001, 'Session ended');
    });

    const handle = async (m: Message) => {
      switch (m.t) {
        case 'auth': {
          const step = ready.then(async (): Promise<Caller> => {
            // Subscriptions belong to an identity; the client renews them after this answer.
            dropSubs();
            if (m.token === null) {
              setCaller({ uid: null });
              reply(m.id, { uid: null });
              return caller;
            }
            let account = null;
            try {
              account = await verify(m.token);
            } catch (err) {
              setCaller({ uid: null });
              replyError(m.id, err, 'auth');
              return caller;
            }
            setCaller(
              account ? { uid: account.uid, session: auth.sessionId?.(m.token) } : { uid: null },
              m.token,
            );
            if (account) reply(m.id, { uid: account.uid });
            else {
              observe?.authRefused();
              replyError(
                m.id,
                new PlatformFailure(
                  'unauthenticated',
                  'Your session has ended. Please sign in again.',
                ),
                'auth',
              );
            }
            return caller;
          });
          ready = step;
          await step;
          return;
        }
        case 'get': {
          const who = await ready;
          try {
            reply(m.id, await engine.get(who, m.collection, m.docId));
          } catch (err) {
            replyError(m.id, err, 'get');
          }
          return;
        }
        case 'query': {
          const who = await ready;
          try {
            const result = await engine.queryText(who, m.query as never);
            send(`{"t":"res","id":${JSON.stringify(m.id)},"ok":true,"result":${result}}`);
          } catch (err) {
            replyError(m.id, err, 'query');
          }
          return;
        }
        case 'write': {
          const who = await ready;
          try {
            const refused = badKey(m.key);
            if (refused) throw refused;
            reply(m.id, await engine.write(who, m.op as never, m.key));
          } catch (err) {
            replyError(m.id, err, 'write');
          }
          return;
        }
        case 'call': {
          const who = await ready;
          try {
            const refused = badKey(m.key);
            if (refused) throw refused;
            reply(m.id, await engine.call(who, m.name, m.args, m.key));
          } catch (err) {
            replyError(m.id, err, 'call:' + m.name);
          }
          return;
        }
        case 'sub': {
          const who = await ready;
          if (gone) return;
          subs.get(m.sub)?.close();
          subs.delete(m.sub);
          if (subs.size >= MAX_SUBS_PER_SOCKET) {
            const error = {
              code: 'resource-exhausted',
              message: 'Too many open subscriptions on one connection.',
            };
            send(JSON.stringify({ t: 'suberr', sub: m.sub, error }));
            return;
          }
          try {
            const h = m.doc
              ? engine.subscribeDoc(who, m.doc.collection, m.doc.id, m.sub, sink)
              : engine.subscribeQuery(who, m.query as never, m.sub, sink, {
                  owner: ownerOf(who),
                });
            subs.set(m.sub, h);
          } catch (err) {
            send(JSON.stringify({ t: 'suberr', sub: m.sub, error: toWireError(err) }));
          }
          return;
        }
        case 'unsub':
          // Behind the same wait as a `sub` sent before it, so it never overtakes that one.
          await ready;
          subs.get(m.sub)?.close();
          subs.delete(m.sub);
          return;
      }
    };

    const onMessage = (text: string) => {
      // Closing: whatever still arrives is from before the close or from a client ignoring it.
      // Shutting down: unanswered, a request counts as lost and the client sends it again later.
      if (!ws.open || draining) return;
      let parsed: Message;
      try {
        const result = message.safeParse(JSON.parse(text));
        if (!result.success) throw result.error;
        parsed = result.data;
      } catch {
        log.warn('socket.bad_message', { address });
        ws.close(1008, 'Malformed message');
        return;
      }
      if (!('id' in parsed)) {
        handle(parsed).catch((err) => log.error('socket.handler_failed', { err }));
        return;
      }
      if (inFlight >= maxRequestsInFlight) {
        const error = {
          code: 'resource-exhausted',
          message: `Too many requests at once on one connection (at most ${maxRequestsInFlight}). Wait for some answers and try again.`,
        };
        send(JSON.stringify({ t: 'res', id: parsed.id, ok: false, error }));
        return;
      }
      inFlight += 1;
      const started = performance.now();
      const type = parsed.t;
      const done: Promise<unknown> = handle(parsed)
        .catch((err) => log.error('socket.handler_failed', { err }))
        .finally(() => {
          inFlight -= 1;
          taken.delete(done);
          observe?.request(type, (performance.now() - started) / 1000);
        });
      taken.add(done);
    };
    live.add(ws);
    return {
      message: onMessage,
      closed: () => {
        gone = true;
        live.delete(ws);
        dropSubs();
        setCaller({ uid: null });
        const left = (openByAddress.get(addressKey) ?? 1) - 1;
        if (left > 0) openByAddress.set(addressKey, left);
        else openByAddress.delete(addressKey);
      },
    };
  };

  return {
    accept,
    get connections() {
      return live.size;
    },
    async drain() {
      draining = true;
      while (taken.size) await Promise.allSettled([...taken]);
      for (const ws of live) ws.close(1012, 'Server restarting');
    },
  };
}
