import type { DocData, DocRecord } from '../protocol.ts';

export interface Equality {
  field: string;
  value: string | number | boolean | null;
}

export interface StoredText {
  id: string;
  json: string;
}

/** A stored picture: its bytes and their MIME type. */
export interface MediaBlob {
  type: string;
  bytes: Buffer;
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
  /** Stores a picture once; storing it again marks it as touched `now`. */
  putMedia(hash: string, blob: MediaBlob, now: number): Promise<void>;
  /** Marks stored pictures as touched `now` (unknown names are ignored). */
  touchMedia(hashes: string[], now: number): Promise<void>;
  /** Removes those of `hashes` not touched since `before`; gives how many went. */
  dropMedia(hashes: string[], before: number): Promise<number>;
}

/** Reads and writes inside one transaction; nothing is visible to others before it commits. */
export interface StorageTx extends MediaTx {
  get(collection: string, id: string): Promise<DocData | null>;
  /** Every document of a collection (optionally with one field equal to a value), in no order. */
  scan(collection: string, where?: Equality): Promise<DocRecord[]>;
  /** Stores `json` (already serialised by the caller) as the whole document. */
  put(collection: string, id: string, json: string): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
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
  getMedia(hash: string): Promise<MediaBlob | null>;
  /** Names of stored pictures not touched since `before`. */
  mediaUntouchedSince(before: number): Promise<string[]>;
  /** Hands over, one at a time, every document (of any collection) whose text contains `text`. */
  eachDocContaining(text: string, fn: (doc: StoredDocText) => void): Promise<void>;
  /** A trivial read, for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
