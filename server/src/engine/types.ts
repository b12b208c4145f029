import type { DocData, DocRecord, Query, WriteOp } from '../protocol.ts';
import type { EffectTx, IndexSpec, MediaTx, Storage, StorageTx } from '../storage/types.ts';

/** Who is calling: the account id from the session token, or null for a visitor. */
export interface Caller {
  uid: string | null;
  /** The session the caller signed in with, as the auth service names it (never the token). */
  session?: string;
}

/** Read access to stored documents, used by rules and trusted operations. */
export interface DocReader {
  get(collection: string, id: string): Promise<DocData | null>;
  query(q: Query): Promise<DocRecord[]>;
}

/** What a write would do, as a rule sees it. `after` is null for a delete. */
export interface WriteRequest {
  kind: WriteOp['kind'];
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Access rules, evaluated on the server for every read, write and subscription delivery.
 * Anything a rule set does not allow is denied.
 */
export interface RuleSet {
  canRead(
    caller: Caller,
    collection: string,
    id: string,
    data: DocData,
    db: DocReader,
  ): Promise<boolean> | boolean;
  canWrite(caller: Caller, write: WriteRequest, db: DocReader): Promise<boolean> | boolean;
  /**
   * True when every caller gets the same verdict on every document the query can return, so one
   * window, checked once per change, serves all its subscribers whoever they are.
   */
  sharedQuery?(query: Query): boolean;
  /**
   * Whether a caller may run a query at all, judged from the query alone: a query that could
   * return documents the caller may not read is refused (`permission-denied`) before any is read.
   * The documents of an allowed query still pass `canRead` one by one. Absent: every query runs.
   */
  canQuery?(caller: Caller, query: Query, db: DocReader): Promise<boolean> | boolean;
  /** The indexes that serve the queries this rule set allows; the store keeps them. */
  indexes?: readonly IndexSpec[];
  /**
   * The callers whose reads these changes may now judge differently (a changed role or status):
   * their open subscriptions are checked again at once.
   */
  callersChangedBy?(changes: CommittedChange[]): Iterable<string>;
  /**
   * Runs in a client write's transaction once `canWrite` allowed it: may refuse with a
   * `PlatformFailure` of its own code (a precondition the caller can act on), and may write
   * more documents in the same transaction (an audit record).
   */
  afterAllowed?(caller: Caller, write: WriteRequest, tx: Tx): Promise<void>;
  /** Told of every committed change, so a rule set may drop what it cached about callers. */
  onCommit?(changes: CommittedChange[]): void;
  /** Changes may have gone unseen (another node's, while its notices were lost): drop all caches. */
  onResync?(): void;
}

export interface CommittedChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/** A transaction handed to trusted operations: all reads and writes commit together or not at all. */
export interface Tx extends DocReader {
  add(collection: string, data: DocData): Promise<string>;
  set(collection: string, id: string, data: DocData): Promise<void>;
  merge(collection: string, id: string, data: DocData): Promise<void>;
  /** Fails `not-found` when the document is missing. */
  update(collection: string, id: string, data: DocData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  increment(collection: string, id: string, field: string, by: number): Promise<void>;
  /** A side effect (a mail, a call to another service) delivered once, only if this commits. */
  enqueueEffect(kind: string, payload: string): Promise<void>;
}

/**
 * A step every stored version of a document passes through before it is written, for client
 * writes and trusted operations alike. It returns the version to store (possibly rewritten) or
 * throws a `PlatformFailure` (e.g. `invalid-argument`) to refuse the whole transaction. `media`
 * stores pictures in the same transaction. `uid` is the account the write is made for (the
 * caller of a write or trusted operation), null for the server's own transactions.
 * stores pictures and side effects in the same transaction.
 */
export type DocStage = (
  write: {
    collection: string;
    id: string;
    before: DocData | null;
    after: DocData;
    uid?: string | null;
  },
  db: DocReader,
  media: MediaTx & EffectTx,
) => Promise<DocData> | DocData;

/**
 * Keeps something derived from one collection's documents (running totals, say) in step with
 * them: told of every stored change inside its transaction, it writes beside it through `stx`,
 * so both commit or neither does.
 */
export interface DocWatcher {
  collection: string;
  changed(
    change: { id: string; before: DocData | null; after: DocData | null },
    stx: StorageTx,
  ): Promise<void>;
  /** Run once the indexes exist and before any request: builds what is missing from a store. */
  prepare?(storage: Storage): Promise<void>;
}

export interface OpContext {
  caller: Caller;
  tx: Tx;
  now: number;
}

/** A server-side operation run in one transaction after checking its caller; bypasses the rules. */
export type TrustedOp = (ctx: OpContext, args: unknown) => Promise<unknown>;

export type TrustedOps = Record<string, TrustedOp>;
