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

/** Reads and writes inside one transaction; nothing is visible to others before it commits. */
export interface StorageTx {
  get(collection: string, id: string): Promise<DocData | null>;
  /** Every document of a collection (optionally with one field equal to a value), in no order. */
  scan(collection: string, where?: Equality): Promise<DocRecord[]>;
  /** Stores `json` (already serialised by the caller) as the whole document. */
  put(collection: string, id: string, json: string): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  /** The answer kept for `key` of `scope`; a repeat of the same key waits for the first to end. */
  answerFor(scope: string, key: string): Promise<KeptAnswer | null>;
  keepAnswer(scope: string, key: string, answer: KeptAnswer, at: number): Promise<void>;
}

/**
 * Where documents live. Async so a networked database can stand behind it; `transaction` commits
 * durably before its promise resolves and rolls back when `fn` throws.
 */
export interface Storage {
  get(collection: string, id: string): Promise<DocData | null>;
  scan(collection: string, where?: Equality): Promise<DocRecord[]>;
  /** Like `scan`, with each document's stored JSON text unparsed (lets the engine skip parsing
   * versions it already holds). Optional: storages without it are read through `scan`. */
  scanText?(collection: string, where?: Equality): Promise<StoredText[]>;
  transaction<T>(fn: (tx: StorageTx) => Promise<T>): Promise<T>;
  /** Drops answers of keyed requests kept before `at`. */
  forgetAnswers(before: number): Promise<void>;
  /** A trivial read, for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
