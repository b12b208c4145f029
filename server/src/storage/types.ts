import type { DocData, DocRecord } from '../protocol.ts';

export interface Equality {
  field: string;
  value: string | number | boolean | null;
}

export interface StoredText {
  id: string;
  json: string;
}

/** What a keyed request answered, kept so a repeat gets the same answer. */
export interface KeptAnswer {
  /** Names the request the key was first used for; a repeat must match it. */
  fingerprint: string;
  /** The answer as sent, JSON text. */
  answer: string;
}

/**
 * An index a store keeps on a collection: by the value of `equal` (when given), then by `orderBy`
 * (when given), then by id. Values sort as the engine's comparator does: by type first (missing,
 * null, booleans, numbers, texts, lists and maps), then by value.
 */
export interface IndexSpec {
  collection: string;
  equal?: string;
  orderBy?: string;
}

/** Where a page ended; handed back to continue after it. Opaque to the caller. */
export type PageCursor = unknown;

/**
 * One page of a collection in a fixed order, read straight from an index: by `orderBy` (which
 * needs an index on exactly `where`'s field and this field) or else by id; `where` narrows it
 * (through an index on its field, or by scanning ids when none is declared).
 */
export interface PageRequest {
  collection: string;
  where?: Equality;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  after?: PageCursor;
  /**
   * Ascending pages only: begin at documents whose `orderBy` value is `value` (those of that value
   * with an id after `afterId`, when given), then on. Ignored when `after` is given.
   */
  start?: { value: number | string; afterId?: string };
  limit: number;
}

/** One change to a running total: `count` and `amount` (whole units) added under its keys. */
export interface TallyStep {
  scope: string;
  group: string;
  bucket: string;
  count: number;
  amount: number;
}

/** Running totals added up over buckets from `from` (inclusive) to `to` (exclusive), as texts. */
export interface TallyRequest {
  scope: string;
  from?: string;
  to?: string;
  group?: string;
  /** One sum per group, or per bucket. */
  by: 'group' | 'bucket';
}

export interface TallySum {
  /** The group or the bucket, as asked. */
  key: string;
  count: number;
  amount: number;
}

export interface Page {
  rows: StoredText[];
  /** Absent when nothing follows. */
  next?: PageCursor;
  /** Documents the store looked at for this page (more than `rows` when scanning without an index). */
  examined: number;
}

/** A stored picture: its bytes and their MIME type. */
export interface MediaBlob {
  type: string;
  bytes: Buffer;
}

export interface MediaUsage {
  recent: number;
  bytes: number;
}

/** A stored document as text, wherever it lives. */
export interface StoredDocText {
  collection: string;
  id: string;
  json: string;
}

/**
 * Pictures kept beside the documents (in the same database), named by the SHA-256 of their bytes.
 * `touched` is when a write last stored or referenced one; the sweep spares recently touched ones.
 */
export interface MediaTx {
  /**
   * Stores a picture once, as stored by `owner` (an account id, or null for the server's own
   * writes); storing it again marks it as touched `now` and leaves its owner as it was.
   */
  putMedia(hash: string, blob: MediaBlob, now: number, owner?: string | null): Promise<void>;
  /** Those of `hashes` not stored. */
  missingMedia(hashes: string[]): Promise<string[]>;
  /**
   * What `owner` has stored: pictures first stored since `since`, and the bytes of all pictures
   * it first stored that are still kept. One owner's transactions that ask wait for each other.
   */
  mediaUsage(owner: string, since: number): Promise<MediaUsage>;
  /** Marks stored pictures as touched `now` (unknown names are ignored). */
  touchMedia(hashes: string[], now: number): Promise<void>;
  /** Removes those of `hashes` not touched since `before`; gives how many went. */
  dropMedia(hashes: string[], before: number): Promise<number>;
}

/** A side effect (a mail, a push) waiting in the outbox; `payload` is JSON text. */
export interface SideEffect {
  id: number;
  kind: string;
  payload: string;
  /** Deliveries tried so far, this one counted. */
  attempts: number;
}

/** Side effects written by a transaction: they exist, and are delivered, only if it commits. */
export interface EffectTx {
  enqueueEffect(kind: string, payload: string): Promise<void>;
}

/**
 * The outbox the sender drains after commit. A claimed effect is held by its claimer for
 * `leaseMs`; one neither done nor rescheduled by then (its node died) is claimed again.
 */
export interface Outbox {
  /** Up to `limit` effects due at `now` that nobody holds, now held by the caller. */
  claim(limit: number, now: number, leaseMs: number): Promise<SideEffect[]>;
  /** Delivered (or given up): gone from the outbox. */
  done(ids: number[]): Promise<void>;
  /** To be tried again from `dueAt`, with `payload` (what is still to deliver) when given. */
  retry(id: number, dueAt: number, payload?: string): Promise<void>;
  /** Effects waiting or held, for health and tests. */
  size(): Promise<number>;
  /** Told after a commit of this process that enqueued effects. */
  onEnqueued(listener: () => void): void;
}

/** Reads and writes inside one transaction; nothing is visible to others before it commits. */
export interface StorageTx extends MediaTx, EffectTx {
  get(collection: string, id: string): Promise<DocData | null>;
  /** Every document of a collection (optionally with one field equal to a value), in no order. */
  scan(collection: string, where?: Equality): Promise<DocRecord[]>;
  /** Stores `json` (already serialised by the caller) as the whole document. */
  put(collection: string, id: string, json: string): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** The answer kept for `key` of `scope`; a repeat of the same key waits for the first to end. */
  answerFor(scope: string, key: string): Promise<KeptAnswer | null>;
  /**
   * Keeps the answer for `key` of `scope`; with `keepAtMost`, the scope's oldest answers beyond
   * that many (by `at`, ties by key) go.
   */
  keepAnswer(
    scope: string,
    key: string,
    answer: KeptAnswer,
    at: number,
    keepAtMost?: number,
  ): Promise<void>;
  page(req: PageRequest): Promise<Page>;
  /** The declared indexes `page` is served from. */
  indexes(): readonly IndexSpec[];
  /** Raises the stored floor of time stamps to `at` (a lower one is left as it is). */
  raiseStampFloor(at: number): Promise<void>;
  /** Adds to running totals kept beside the documents, atomically even across nodes. */
  addTallies(steps: readonly TallyStep[]): Promise<void>;
  /** Forgets every total of `scope`, and that it was built. */
  clearTallies(scope: string): Promise<void>;
  /** Notes that `scope`'s totals are complete (see `talliesBuilt`). */
  markTalliesBuilt(scope: string): Promise<void>;
}

/**
 * Where documents live. Async so a networked database can stand behind it; `transaction` commits
 * durably before its promise resolves and rolls back when `fn` throws.
 */
export interface Storage {
  get(collection: string, id: string): Promise<DocData | null>;
  scan(collection: string, where?: Equality): Promise<DocRecord[]>;
  page(req: PageRequest): Promise<Page>;
  indexes(): readonly IndexSpec[];
  /** Creates the indexes (idempotent) and serves `page` from them; the set replaces earlier ones. */
  ensureIndexes(specs: readonly IndexSpec[]): Promise<void>;
  transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T>;
  /** Drops answers of keyed requests kept before `at`. */
  forgetAnswers(before: number): Promise<void>;
  getMedia(hash: string): Promise<MediaBlob | null>;
  /** Names of stored pictures not touched since `before`. */
  mediaUntouchedSince(before: number): Promise<string[]>;
  /** Hands over, one at a time, every document (of any collection) whose text contains `text`. */
  eachDocContaining(text: string, fn: (doc: StoredDocText) => void): Promise<void>;
  /** The floor of time stamps kept by `raiseStampFloor` (0 when none was). */
  stampFloor(): Promise<number>;
  /** Sums of running totals, from their own index: costs the buckets read, never the documents. */
  sumTallies(req: TallyRequest): Promise<TallySum[]>;
  /** Whether `markTalliesBuilt` was committed for `scope` (and not cleared since). */
  talliesBuilt(scope: string): Promise<boolean>;
  /** A trivial read, for health checks. */
  ping(): Promise<void>;
  /** Side effects written by committed transactions, not yet delivered. */
  readonly outbox: Outbox;
  /** Gives back disk space a full disk left held (SQLite's WAL), once the disk has room again. */
  reclaimSpace?(): Promise<void>;
  close(): Promise<void>;
}
