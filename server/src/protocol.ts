/**
 * Types shared by the platform server and its client library. Pure TypeScript: no Node or DOM
 * imports, so both programs can include it.
 */

/** Failure codes carried on the wire as `{ code, message }`. */
export type ErrorCode =
  | 'permission-denied'
  | 'unavailable'
  | 'not-found'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'already-exists'
  | 'internal';

export interface WireError {
  code: ErrorCode | `auth/${string}`;
  message: string;
}

/** A stored document: a JSON map. `id` is never stored inside it. */
export type DocData = { [field: string]: unknown };

/** A document as handed to readers: its id beside its fields. */
export interface DocRecord {
  id: string;
  data: DocData;
}

export type Direction = 'asc' | 'desc';

/** Equality on one field, one order-by, a limit; all optional (none = whole collection). */
export interface Query {
  collection: string;
  where?: { field: string; value: string | number | boolean | null };
  orderBy?: { field: string; direction: Direction };
  limit?: number;
}

export type WriteOp =
  | { kind: 'add'; collection: string; data: DocData }
  | { kind: 'set'; collection: string; id: string; data: DocData }
  | { kind: 'merge'; collection: string; id: string; data: DocData }
  | { kind: 'update'; collection: string; id: string; data: DocData }
  | { kind: 'delete'; collection: string; id: string }
  | { kind: 'increment'; collection: string; id: string; field: string; by: number };

/** The signed-in account as the auth service reports it. */
export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** Largest document, in bytes of its JSON text. */
export const MAX_DOC_BYTES = 1024 * 1024;
