import { createHash } from 'node:crypto';
import type {
  DocData,
  DocRecord,
  ErrorCode,
  GetResult,
  Query,
  WireError,
  WriteOp,
} from '../protocol.ts';
import type { Logger } from '../log.ts';
import { storageTrouble } from '../storage/failures.ts';
import type { KeptAnswer, Storage, StorageTx } from '../storage/types.ts';
import { DocCache } from './docCache.ts';
import { PlatformFailure, toWireError } from './errors.ts';
import { newDocId } from './ids.ts';
import { DurableStamps } from './stamps.ts';
import { readQuery } from './plan.ts';
import {
  deltaBody,
  deltaFrameOf,
  diffWindows,
  docFrame,
  QueryWindow,
  subErrorFrame,
  type Held,
  type Step,
} from './subscriptions.ts';
import { incremented, missing, readerOver, TrackedTx, type Change } from './tx.ts';
import type { Caller, DocReader, DocStage, DocWatcher, RuleSet, TrustedOps, Tx } from './types.ts';
import { checkShape, parseCollection, parseDocId, parseQuery, parseWriteOp } from './validate.ts';

export const DENIED = 'Missing or insufficient permissions.';
export const DEFAULT_REQUEST_KEYS_PER_ACCOUNT = 1000;

export interface EngineOptions {
  storage: Storage;
  rules: RuleSet;
  ops: TrustedOps;
  logger: Logger;
  /** Applied in order to every version about to be stored (schema checks, rewrites). */
  stages?: DocStage[];
  /** Kept in step with every write of their collection, inside its transaction. */
  watchers?: DocWatcher[];
  /** The wall clock behind trusted operations' `now` (tests step it). */
  wallClock?: () => number;
  /** Told of commits and deliveries, for metrics. */
  observe?: EngineObserver;
  /** Query windows held at once, all callers together (default DEFAULT_MAX_WINDOWS). */
  maxWindows?: number;
  /** Distinct query windows one caller may follow at once (default DEFAULT_MAX_WINDOWS_PER_CALLER). */
  maxWindowsPerCaller?: number;
  /** Answers of keyed requests kept per account; the oldest go first (default 1000). */
  requestKeysPerAccount?: number;
}

/** Each window costs a few KB plus its documents' places: this many stay well inside the heap. */
export const DEFAULT_MAX_WINDOWS = 50_000;
/** Far beyond what any screen holds, and one caller cannot take the server's share alone. */
export const DEFAULT_MAX_WINDOWS_PER_CALLER = 2000;

export interface EngineObserver {
  /** A transaction ended: how long it took and whether it committed. */
  committed(seconds: number, ok: boolean): void;
  /** Storage failed a transaction: `disk-full`, `unavailable` or `other`. */
  storageError(kind: string): void;
  /** A batch of changes reached one subscription, this long after its commit. */
  delivered(lagMs: number): void;
}

/** A keyed request: its answer is kept under `scope` and `key` with the request's fingerprint. */
interface Keep {
  scope: string;
  key: string;
  fingerprint: string;
}

/** The time stamp a trusted operation was handed, once it took one. */
interface Stamp {
  at: number | null;
}

/** Failures a repeat would meet again; others (busy, full, internal) leave the key free to retry. */
const LASTING_FAILURES = new Set<ErrorCode>([
  'permission-denied',
  'not-found',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'unauthenticated',
]);

export const DISK_FULL =
  "The server's disk is full, so the change was not saved. Please try again later.";
const NOT_ANSWERING = 'The database did not answer in time. Please try again.';

/** Storage trouble the caller can act on, as a failure with its code; anything else unchanged. */
export function asFailure(err: unknown): unknown {
  const trouble = storageTrouble(err);
  if (trouble === 'disk-full') return new PlatformFailure('resource-exhausted', DISK_FULL);
  if (trouble === 'unavailable') return new PlatformFailure('unavailable', NOT_ANSWERING);
  return err;
}

/**
 * Where a subscription's frames go: one WebSocket, or a test. A sink with `delta` takes query
 * deltas as the shared body, so whoever serves the socket frames it without the engine's thread.
 */
export type FrameSink = ((frame: string) => void) & {
  delta?(sub: number, body: string, initial: boolean): void;
  /** Set when this subscriber's socket is held where a window's subscribers can be listed. */
  via?: { channel: FanoutChannel; conn: number };
  /** Subscription `sub` was ended by the server (its `suberr` is sent): nothing more comes. */
  ended?(sub: number): void;
};

/**
 * Whoever holds many subscribers' sockets and keeps, for each window, which of them follow it:
 * a change then costs the engine one message to the channel, however many subscribers it has.
 * Calls reach the channel in order with the subscribers' own frames.
 */
export interface FanoutChannel {
  /** From now on, `window`'s deltas go to subscription `sub` of connection `conn` too. */
  join(window: number, conn: number, sub: number): void;
  leave(window: number, conn: number, sub: number): void;
  /** One delta, framed for every subscriber that joined `window`. */
  delta(window: number, body: string): void;
  /** The window is gone: forget its subscribers. */
  drop(window: number): void;
}

function sendDelta(member: QueryMember, body: string, initial: boolean): void {
  if (member.send.delta) member.send.delta(member.n, body, initial);
  else member.send(deltaFrameOf(member.n, body, initial));
}

interface Subscription {
  /** A query's collection, or `collection/id` for one document. */
  key: string;
  /** Whose subscription it is, to check it again when their rights change. */
  uid: string | null;
  chain: Promise<void>;
  closed: boolean;
  deliver(changes: Change[]): Promise<void>;
  /** Reads everything again and sends what differs from what the subscribers have. */
  resync(): Promise<void>;
}

interface QueryMember {
  n: number;
  send: FrameSink;
  closed: boolean;
  /** Has had its initial frame; deltas before that are already in it. */
  ready?: boolean;
  /** Joined its channel, which sends it the window's deltas from then on. */
  joined?: boolean;
  /** Takes it out of its window, once; the last one out closes the window. */
  release(): void;
}

/** One query window shared by every subscriber of the same query and caller. */
interface QueryGroup {
  /** Names the window to fan-out channels. */
  id: number;
  sub: Subscription;
  win: QueryWindow;
  members: Set<QueryMember>;
  /** Members sent deltas one by one: those whose sockets have no channel. */
  direct: Set<QueryMember>;
  /** Channels with members of this window, and how many each. */
  channels: Map<FanoutChannel, number>;
  /** The current window as an initial `changes` list, while members are joining. */
  initialBody: string | null;
  /** Members waiting for their initial frame. */
  joining: number;
  close(): void;
}

/** The subscription key of queries on `collection` whose `field` equals `value`. */
function whereKey(collection: string, field: string, value: unknown): string {
  return collection + '\u0000' + field + '\u0000' + JSON.stringify(value);
}

export interface SubscriptionHandle {
  close(): void;
}

/** Whose share of the query windows a subscription counts against. */
export interface SubscribeOptions {
  /** The account, or for a visitor where they connect from; the caller's uid by default. */
  owner?: string;
}

/** The document store: reads, writes and subscriptions with access rules; trusted operations without. */
export class Engine {
  /** Reads without access rules, for trusted code (auth look-ups, seeds). */
  readonly reader: DocReader;
  private readonly storage: Storage;
  private readonly rules: RuleSet;
  private readonly ops: TrustedOps;
  private readonly stages: readonly DocStage[];
  private readonly watchers: readonly DocWatcher[];
  private readonly log: Logger;
  private readonly subs = new Map<string, Set<Subscription>>();
  private readonly queryGroups = new Map<string, QueryGroup>();
  /** For each owner, its members in each window it follows (by group key). */
  private readonly ownerWindows = new Map<string, Map<string, number>>();
  private readonly maxWindows: number;
  private readonly maxWindowsPerCaller: number;
  private nextWindowId = 1;
  /** Subscription keys of equality queries, by collection and field. */
  private readonly whereKeys = new Map<string, Map<string, Set<string>>>();
  private readonly commitListeners: ((changes: Change[]) => void)[] = [];
  private readonly cache = new DocCache();
  private readonly stamps: DurableStamps;
  private readonly observe?: EngineObserver;
  private readonly keysPerAccount: number;
  /** When a commit last failed for a full disk, until one succeeds. */
  diskFullSince: number | null = null;
  /** Settles once the store keeps the rule set's indexes; reads wait for it. */
  readonly ready: Promise<void>;

  constructor(opts: EngineOptions) {
    this.storage = opts.storage;
    this.rules = opts.rules;
    this.ops = opts.ops;
    this.stages = opts.stages ?? [];
    this.watchers = opts.watchers ?? [];
    this.log = opts.logger;
    this.reader = readerOver(this.storage);
    this.stamps = new DurableStamps(opts.wallClock);
    this.observe = opts.observe;
    this.maxWindows = opts.maxWindows ?? DEFAULT_MAX_WINDOWS;
    this.maxWindowsPerCaller = opts.maxWindowsPerCaller ?? DEFAULT_MAX_WINDOWS_PER_CALLER;
    this.keysPerAccount = opts.requestKeysPerAccount ?? DEFAULT_REQUEST_KEYS_PER_ACCOUNT;
    this.ready = Promise.all([
      this.storage.ensureIndexes(this.rules.indexes ?? []),
      this.stamps.load(this.storage),
    ]).then(async () => {
      for (const w of this.watchers) await w.prepare?.(this.storage);
    });
    this.ready.catch((err: unknown) => this.log.error('storage.indexes_failed', { err }));
  }

  /** Told of every committed change after the rule set and before subscribers. */
  onCommit(listener: (changes: Change[]) => void): void {
    this.commitListeners.push(listener);
  }

  /** Query windows held, each shared by its subscribers. */
  get windowCount(): number {
    return this.queryGroups.size;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const set of this.subs.values()) n += set.size;
    for (const g of this.queryGroups.values()) n += g.members.size - 1;
    return n;
  }

  private async readable(caller: Caller, collection: string, id: string, data: DocData) {
    try {
      return await this.rules.canRead(caller, collection, id, data, this.reader);
    } catch (err) {
      this.log.error('rules.read_failed', { collection, id, err });
      return false;
    }
  }

  async get(caller: Caller, collection: string, id: string): Promise<GetResult> {
    parseCollection(collection);
    parseDocId(id);
    const data = await this.storage.get(collection, id);
    if (!(await this.readable(caller, collection, id, data ?? {}))) {
      throw new PlatformFailure('permission-denied', DENIED);
    }
    return data ? { exists: true, data } : { exists: false };
  }

  /** The query's result among the documents the caller may read; the limit counts readable ones. */
  async query(caller: Caller, query: Query): Promise<DocRecord[]> {
    const q = parseQuery(query);
    await this.checkQuery(caller, q);
    return (await this.readableWindow(caller, q)).map(({ id, data }) => ({ id, data }));
  }

  /**
   * `query` as the JSON text of its result, built around the stored texts: a large result is
   * not serialised again in one long step.
   */
  async queryText(caller: Caller, query: Query): Promise<string> {
    const q = parseQuery(query);
    await this.checkQuery(caller, q);
    const held = await this.readableWindow(caller, q);
    return '[' + held.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json}}`).join(',') + ']';
  }

  /** Refuses, before anything is read, a query whose result the caller may not be allowed. */
  private async checkQuery(caller: Caller, q: Query): Promise<void> {
    if (!this.rules.canQuery) return;
    let allowed = false;
    try {
      allowed = await this.rules.canQuery(caller, q, this.reader);
    } catch (err) {
      this.log.error('rules.query_failed', { collection: q.collection, err });
    }
    if (!allowed) throw new PlatformFailure('permission-denied', DENIED);
  }

  private async readableWindow(caller: Caller, q: Query, stopped?: () => boolean): Promise<Held[]> {
    await this.ready;
    return readQuery(this.storage, q, {
      parse: (row) => this.cache.fromText(q.collection, row.id, row.json),
      accept: (d) => this.readable(caller, q.collection, d.id, d.data),
      owner: caller.uid ?? '',
      stopped,
    });
  }

  /**
   * A write checked by the rules. Gives the new id for `add`. With a `key`, a signed-in caller's
   * repeat of the same request gets the first answer instead of writing again.
   */
  async write(caller: Caller, input: WriteOp, key?: string): Promise<{ id: string }> {
    const op = parseWriteOp(input);
    const id = op.kind === 'add' ? newDocId() : op.id;
    return this.keyed(caller, key, ['write', op], async (tx, track) => {
      const before = await tx.get(op.collection, id);
      let after: DocData | null;
      switch (op.kind) {
        case 'add':
        case 'set':
          after = op.data;
          break;
        case 'merge':
          after = { ...before, ...op.data };
          break;
        case 'update':
          if (!before) throw missing(op.collection, id);
          after = { ...before, ...op.data };
          break;
        case 'increment':
          if (!before) throw missing(op.collection, id);
          after = incremented(before, op.field, op.by);
          break;
        case 'delete':
          after = null;
          break;
      }
      // The size is checked once pictures have moved out (in the write's stages), so a picture
      // up to the media limit fits; the shape is checked now, before rules walk the document.
      if (after) checkShape(op.collection, id, after);
      const request = { kind: op.kind, collection: op.collection, id, before, after };
      let allowed = false;
      try {
        allowed = await this.rules.canWrite(caller, request, tx);
      } catch (err) {
        this.log.error('rules.write_failed', { collection: op.collection, id, err });
      }
      if (!allowed) throw new PlatformFailure('permission-denied', DENIED);
      await this.rules.afterAllowed?.(caller, request, tx);
      if (before || after) await track.write(op.collection, id, before, after);
      return { id };
    });
  }

  /** Runs a trusted operation in one transaction, rules bypassed; `key` as for `write`. */
  async call(caller: Caller, name: string, args: unknown, key?: string): Promise<unknown> {
    if (typeof name !== 'string' || !Object.hasOwn(this.ops, name)) {
      throw new PlatformFailure('not-found', `Unknown operation: ${String(name)}.`);
    }
    const op = this.ops[name];
    const stamp: Stamp = { at: null };
    try {
      return await this.keyed(
        caller,
        key,
        ['call', name, args ?? null],
        (tx) => op({ caller, tx, now: (stamp.at = this.stamps.next()) }, args),
        stamp,
      );
    } catch (err) {
      if (err instanceof PlatformFailure) throw err;
      this.log.error('op.failed', { op: name, uid: caller.uid, err });
      throw new PlatformFailure('internal', `The operation ${name} failed on the server.`);
    }
  }

  /** One storage transaction without rules; its changes reach subscribers after the commit. */
  async transaction<T>(fn: (tx: Tx, track: TrackedTx) => Promise<T>): Promise<T> {
    const outcome = await this.run(fn);
    return (outcome as { value: T }).value;
  }

  private async run<T>(
    fn: (tx: Tx, track: TrackedTx) => Promise<T>,
    keep?: Keep,
    stamp?: Stamp,
    uid: string | null = null,
  ): Promise<{ value: T } | { kept: KeptAnswer }> {
    let changes: Change[] = [];
    let floor: number | null = null;
    let outcome: { value: T } | { kept: KeptAnswer };
    const started = performance.now();
    try {
      outcome = await this.storage.transaction(async (stx) => {
        const kept = keep ? await stx.answerFor(keep.scope, keep.key) : null;
        if (kept) return { kept };
        const tx = new TrackedTx(stx, this.stages, uid, this.watchers);
        const value = await fn(tx, tx);
        // The stamp handed out is kept with the floor above it, so a restart never stamps lower.
        floor = stamp?.at != null ? await this.stamps.cover(stx, stamp.at) : null;
        changes = tx.changes();
        if (keep) {
          await this.keepAnswer(stx, keep, JSON.stringify({ ok: true, result: value ?? null }));
        }
        return { value };
      });
    } catch (err) {
      this.observe?.committed((performance.now() - started) / 1000, false);
      const trouble = storageTrouble(err);
      if (trouble === 'disk-full') this.diskFullSince ??= Date.now();
      if (trouble) this.observe?.storageError(trouble);
      throw asFailure(err);
    }
    this.observe?.committed((performance.now() - started) / 1000, true);
    this.stamps.committed(floor);
    this.diskFullSince = null;
    if (changes.length) this.publish(changes);
    return outcome;
  }

  /** A transaction whose answer, with a key from a signed-in caller, is kept for its repeats. */
  private async keyed<T>(
    caller: Caller,
    key: string | undefined,
    request: unknown,
    fn: (tx: Tx, track: TrackedTx) => Promise<T>,
    stamp?: Stamp,
  ): Promise<T> {
    // A visitor has no identity a repeat could be matched to.
    if (key === undefined || caller.uid === null) {
      return ((await this.run(fn, undefined, stamp, caller.uid)) as { value: T }).value;
    }
    const fingerprint = createHash('sha256').update(JSON.stringify(request)).digest('base64url');
    const keep: Keep = { scope: caller.uid, key, fingerprint };
    let outcome: { value: T } | { kept: KeptAnswer };
    try {
      outcome = await this.run(fn, keep, stamp, caller.uid);
    } catch (err) {
      if (err instanceof PlatformFailure && LASTING_FAILURES.has(err.code)) {
        await this.keepFailure(keep, err);
      }
      throw err;
    }
    if ('value' in outcome) return outcome.value;
    if (outcome.kept.fingerprint !== fingerprint) {
      throw new PlatformFailure(
        'invalid-argument',
        'This request key was already used for a different request. Use a new key.',
      );
    }
    const answer = JSON.parse(outcome.kept.answer) as
      { ok: true; result: T } | { ok: false; error: WireError };
    if (answer.ok) return answer.result;
    throw new PlatformFailure(answer.error.code as ErrorCode, answer.error.message);
  }

  /** Keeps `answer` for the key's repeats; the account's oldest go past its allowance. */
  private keepAnswer(stx: StorageTx, keep: Keep, answer: string): Promise<void> {
    return stx.keepAnswer(
      keep.scope,
      keep.key,
      { ...keep, answer },
      Date.now(),
      this.keysPerAccount,
    );
  }

  /** Keeps a refusal, unless an answer got there first. */
  private async keepFailure(keep: Keep, err: PlatformFailure): Promise<void> {
    const answer = JSON.stringify({ ok: false, error: toWireError(err) });
    try {
      await this.storage.transaction(async (stx) => {
        if (!(await stx.answerFor(keep.scope, keep.key))) await this.keepAnswer(stx, keep, answer);
      });
    } catch (keepErr) {
      this.log.warn('request_key.keep_failed', { err: keepErr });
    }
  }

  /** Hands committed changes (local, or from another server node) to rules and subscribers. */
  publish(input: Change[]): void {
    // Subscribers share one frozen copy of each new version.
    const changes = input.map((c) =>
      c.after && c.json !== null
        ? { ...c, after: this.cache.intern(c.collection, c.id, c.after, c.json).data }
        : c,
    );
    let recheck: Set<string> | null = null;
    try {
      this.rules.onCommit?.(changes);
      const uids = this.rules.callersChangedBy?.(changes);
      if (uids) recheck = new Set(uids);
    } catch (err) {
      this.log.error('rules.commit_failed', { err });
    }
    for (const l of this.commitListeners) l(changes);
    const byKey = new Map<string, Change[]>();
    const add = (key: string, c: Change) => {
      const list = byKey.get(key);
      if (!list) byKey.set(key, [c]);
      else if (list[list.length - 1] !== c) list.push(c);
    };
    for (const c of changes) {
      add(c.collection, c);
      add(c.collection + '/' + c.id, c);
      // Queries with an equality wake only for changes whose old or new version has their value.
      const fields = this.whereKeys.get(c.collection);
      if (!fields) continue;
      for (const [field, keys] of fields) {
        if (c.beforeUnknown) {
          for (const key of keys) add(key, c);
          continue;
        }
        for (const data of [c.before, c.after]) {
          if (data && Object.hasOwn(data, field)) {
            const key = whereKey(c.collection, field, data[field]);
            if (keys.has(key)) add(key, c);
          }
        }
      }
    }
    const committed = Date.now();
    const observe = this.observe;
    for (const [key, list] of byKey) {
      for (const sub of this.subs.get(key) ?? []) {
        sub.chain = sub.chain.then(async () => {
          if (sub.closed) return;
          await sub.deliver(list);
          observe?.delivered(Date.now() - committed);
        });
      }
    }
    if (recheck?.size) this.recheck(recheck);
  }

  /** Reads again what these callers' subscriptions hold, under the rules as they judge now. */
  private recheck(uids: ReadonlySet<string>): void {
    for (const set of this.subs.values()) {
      for (const sub of set) {
        if (sub.uid === null || !uids.has(sub.uid)) continue;
        sub.chain = sub.chain.then(() => (sub.closed ? undefined : sub.resync()));
      }
    }
  }

  /** Other nodes' changes may have been missed: rules forget what they cached, every subscription re-reads. */
  async resync(): Promise<void> {
    try {
      this.rules.onResync?.();
    } catch (err) {
      this.log.error('rules.resync_failed', { err });
    }
    const all = [...this.subs.values()].flatMap((set) => [...set]);
    await Promise.all(
      all.map((sub) => (sub.chain = sub.chain.then(() => (sub.closed ? undefined : sub.resync())))),
    );
  }

  private register(
    sub: Subscription,
    first: () => Promise<void>,
    where?: { collection: string; field: string },
  ): SubscriptionHandle {
    const set = this.subs.get(sub.key) ?? new Set();
    set.add(sub);
    this.subs.set(sub.key, set);
    if (where) {
      const fields = this.whereKeys.get(where.collection) ?? new Map<string, Set<string>>();
      const keys = fields.get(where.field) ?? new Set<string>();
      keys.add(sub.key);
      fields.set(where.field, keys);
      this.whereKeys.set(where.collection, fields);
    }
    sub.chain = first();
    return {
      close: () => {
        sub.closed = true;
        set.delete(sub);
        if (set.size > 0 || this.subs.get(sub.key) !== set) return;
        this.subs.delete(sub.key);
        if (!where) return;
        const fields = this.whereKeys.get(where.collection);
        const keys = fields?.get(where.field);
        keys?.delete(sub.key);
        if (keys?.size === 0) fields?.delete(where.field);
        if (fields?.size === 0) this.whereKeys.delete(where.collection);
      },
    };
  }

  private failSub(
    sub: Subscription,
    handle: SubscriptionHandle,
    send: FrameSink,
    n: number,
    err: unknown,
  ) {
    if (sub.closed) return;
    const error: WireError = toWireError(err);
    if (error.code === 'internal') this.log.error('subscription.failed', { err });
    send(subErrorFrame(n, error));
    handle.close();
    send.ended?.(n);
  }

  /** Frames for one document: its state now, then after every change; unreadable ends it. */
  subscribeDoc(
    caller: Caller,
    collection: string,
    id: string,
    n: number,
    send: FrameSink,
  ): SubscriptionHandle {
    parseCollection(collection);
    parseDocId(id);
    let last: string | null | undefined;
    const emit = async (data: DocData | null, json: string | null) => {
      // A subscriber who could read the last version may learn that it is gone.
      const sawIt = data === null && typeof last === 'string';
      if (!sawIt && !(await this.readable(caller, collection, id, data ?? {}))) {
        throw new PlatformFailure('permission-denied', DENIED);
      }
      if (json === last || sub.closed) return;
      last = json;
      send(docFrame(n, json));
    };
    const sub: Subscription = {
      key: collection + '/' + id,
      uid: caller.uid,
      chain: Promise.resolve(),
      closed: false,
      deliver: async (changes) => {
        const mine = changes.filter((c) => c.id === id);
        if (!mine.length) return;
        const c = mine[mine.length - 1];
        await emit(c.after, c.json).catch((err) => this.failSub(sub, handle, send, n, err));
      },
      resync: async () => {
        try {
          const data = await this.storage.get(collection, id);
          await emit(data, data ? JSON.stringify(data) : null);
        } catch (err) {
          this.failSub(sub, handle, send, n, err);
        }
      },
    };
    const handle = this.register(sub, async () => {
      try {
        const data = await this.storage.get(collection, id);
        await emit(data, data ? JSON.stringify(data) : null);
      } catch (err) {
        this.failSub(sub, handle, send, n, err);
      }
    });
    return handle;
  }

  /**
   * Frames for a query: the whole result flagged `initial`, then only the steps of each change.
   * Subscribers with the same query and the same caller see the same documents, so they share
   * one window: a change is placed, checked by the rules and serialised once for all of them.
   */
  subscribeQuery(
    caller: Caller,
    query: Query,
    n: number,
    send: FrameSink,
    opts: SubscribeOptions = {},
  ): SubscriptionHandle {
    const q = parseQuery(query);
    // A window whose verdicts are the same for everyone is held as a visitor's, for all callers.
    const shared = this.rules.sharedQuery?.(q) === true;
    const holder: Caller = shared ? { uid: null } : caller;
    // The whole caller, not just its uid: rules may decide on anything it carries.
    const groupKey = JSON.stringify([
      shared ? 'shared' : holder,
      q.collection,
      q.where?.field,
      q.where?.value,
      q.orderBy?.field,
      q.orderBy?.direction,
      q.limit,
    ]);
    const owner = opts.owner ?? caller.uid ?? '';
    let group = this.queryGroups.get(groupKey);
    this.checkRoom(owner, groupKey, !group);
    if (!group) {
      group = this.openQueryGroup(groupKey, holder, q);
      this.queryGroups.set(groupKey, group);
    }
    const g = group;
    this.countIn(owner, groupKey, 1);
    const member: QueryMember = {
      n,
      send,
      closed: false,
      release: () => {
        if (member.closed) return;
        member.closed = true;
        this.countIn(owner, groupKey, -1);
        g.members.delete(member);
        g.direct.delete(member);
        const via = member.send.via;
        if (via && member.joined) {
          via.channel.leave(g.id, via.conn, member.n);
          const left = (g.channels.get(via.channel) ?? 1) - 1;
          if (left > 0) g.channels.set(via.channel, left);
          else g.channels.delete(via.channel);
        }
        if (g.members.size === 0) g.close();
      },
    };
    const first = group.members.size === 0;
    g.members.add(member);
    g.joining++;
    // Queued behind the group's pending work, so the member starts from a window that the
    // following deltas continue.
    g.sub.chain = g.sub.chain.then(async () => {
      if (!first && !member.closed && !g.sub.closed) {
        // The window was opened for this caller earlier: the rules judge the query again now.
        try {
          await this.checkQuery(caller, q);
        } catch (err) {
          if (!member.closed) {
            member.release();
            member.send(subErrorFrame(member.n, toWireError(err)));
            member.send.ended?.(member.n);
          }
        }
      }
      g.joining--;
      if (!member.closed && !g.sub.closed) {
        g.initialBody ??= deltaBody(
          g.win.list.map((d, i) => ({ type: 'added', id: d.id, newIndex: i, json: d.json })),
        );
        sendDelta(member, g.initialBody, true);
        member.ready = true;
        const via = member.send.via;
        if (via) {
          via.channel.join(g.id, via.conn, member.n);
          member.joined = true;
          g.channels.set(via.channel, (g.channels.get(via.channel) ?? 0) + 1);
        } else g.direct.add(member);
      }
      // Kept only for members joining together: it is as large as the whole result.
      if (g.joining === 0) g.initialBody = null;
    });
    return { close: member.release };
  }

  /** Refuses a subscription that would open a window past the owner's share or the server's. */
  private checkRoom(owner: string, groupKey: string, opening: boolean): void {
    if (opening && this.queryGroups.size >= this.maxWindows) {
      throw new PlatformFailure(
        'resource-exhausted',
        `The server holds as many live queries as it can (${this.maxWindows}). Please try again later.`,
      );
    }
    const mine = this.ownerWindows.get(owner);
    if (!mine?.has(groupKey) && (mine?.size ?? 0) >= this.maxWindowsPerCaller) {
      throw new PlatformFailure(
        'resource-exhausted',
        `Too many different live queries at once (at most ${this.maxWindowsPerCaller} per account or, signed out, per address). Close some and try again.`,
      );
    }
  }

  private countIn(owner: string, groupKey: string, by: 1 | -1): void {
    let mine = this.ownerWindows.get(owner);
    if (!mine) this.ownerWindows.set(owner, (mine = new Map()));
    const n = (mine.get(groupKey) ?? 0) + by;
    if (n > 0) mine.set(groupKey, n);
    else mine.delete(groupKey);
    if (mine.size === 0) this.ownerWindows.delete(owner);
  }

  private openQueryGroup(groupKey: string, caller: Caller, q: Query): QueryGroup {
    const win = new QueryWindow(q, (id) => this.cache.versions(q.collection, id));
    const members = new Set<QueryMember>();
    const direct = new Set<QueryMember>();
    const channels = new Map<FanoutChannel, number>();
    const id = this.nextWindowId++;
    const fail = (err: unknown) => {
      if (group.sub.closed) return;
      const error: WireError = toWireError(err);
      if (error.code === 'internal') this.log.error('subscription.failed', { err });
      // Each member leaves as if it had closed, so its owner's share is free again.
      for (const m of [...members]) {
        m.release();
        m.send(subErrorFrame(m.n, error));
        m.send.ended?.(m.n);
      }
      group.close();
    };
    const broadcast = (steps: Step[]) => {
      if (!steps.length || sub.closed) return;
      group.initialBody = null;
      const body = deltaBody(steps);
      for (const m of direct) if (!m.closed) sendDelta(m, body, false);
      for (const channel of channels.keys()) channel.delta(id, body);
    };
    // A window closed while it reads needs the answer no more.
    const closed = () => sub.closed;
    const refetch = async (): Promise<Step[]> => {
      const fresh = await this.readableWindow(caller, q, closed);
      const steps = diffWindows(win.list, fresh);
      win.reset(fresh);
      return steps;
    };
    const sub: Subscription = {
      key: q.where ? whereKey(q.collection, q.where.field, q.where.value) : q.collection,
      uid: caller.uid,
      chain: Promise.resolve(),
      closed: false,
      deliver: async (changes) => {
        try {
          const steps: Step[] = [];
          for (const c of changes) {
            const ok =
              c.after !== null && (await this.readable(caller, c.collection, c.id, c.after));
            const version =
              ok && c.after && c.json !== null
                ? this.cache.intern(c.collection, c.id, c.after, c.json)
                : null;
            const result = win.apply(c.id, version);
            if (result === 'refetch') {
              // The fresh window already holds the rest of this batch.
              steps.push(...(await refetch()));
              break;
            }
            steps.push(...result);
          }
          broadcast(steps);
        } catch (err) {
          fail(err);
        }
      },
      resync: async () => {
        try {
          broadcast(await refetch());
        } catch (err) {
          fail(err);
        }
      },
    };
    const handle = this.register(
      sub,
      async () => {
        try {
          await this.checkQuery(caller, q);
          win.reset(await this.readableWindow(caller, q, closed));
        } catch (err) {
          fail(err);
        }
      },
      q.where && { collection: q.collection, field: q.where.field },
    );
    const group: QueryGroup = {
      id,
      sub,
      win,
      members,
      direct,
      channels,
      initialBody: null,
      joining: 0,
      close: () => {
        if (this.queryGroups.get(groupKey) === group) this.queryGroups.delete(groupKey);
        for (const channel of channels.keys()) channel.drop(id);
        channels.clear();
        handle.close();
      },
    };
    return group;
  }
}
