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

// ---- WebSocket messages (JSON text frames on `/ws`) ----

/**
 * Client to server. Requests carry `id` and get one `res`; subscriptions are named by `sub`.
 * A `key` (1 to 64 of [A-Za-z0-9_-], chosen by the client) makes a write or call safe to send
 * again: a signed-in caller's repeat within the retention window gets the first answer.
 */
export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; collection: string; docId: string }
  | { t: 'query'; id: number; query: Query }
  | { t: 'write'; id: number; op: WriteOp; key?: string }
  | { t: 'call'; id: number; name: string; args: unknown; key?: string }
  | { t: 'sub'; sub: number; doc: { collection: string; id: string } }
  | { t: 'sub'; sub: number; query: Query }
  | { t: 'unsub'; sub: number };

/** One step of a query result's change; indices apply to the list as left by the steps before. */
export type DocChange =
  | { type: 'added'; id: string; newIndex: number; data: DocData }
  | { type: 'modified'; id: string; oldIndex: number; newIndex: number; data: DocData }
  | { type: 'removed'; id: string; oldIndex: number };

/** Server to client. `delta` with `initial` replaces whatever the client held for that subscription. */
export type ServerMessage =
  | { t: 'res'; id: number; ok: true; result: unknown }
  | { t: 'res'; id: number; ok: false; error: WireError }
  | { t: 'doc'; sub: number; exists: boolean; data?: DocData }
  | { t: 'delta'; sub: number; initial?: true; changes: DocChange[] }
  | { t: 'suberr'; sub: number; error: WireError }
  /** Sent every HEARTBEAT_MS so a client can tell a dead connection from a quiet one. */
  | { t: 'hb' };

/** Result of a `get` request. */
export interface GetResult {
  exists: boolean;
  data?: DocData;
}

// Clients give a line up after 2.5 of these in silence, so this bounds how long a dead one goes unseen.
export const HEARTBEAT_MS = 10_000;

/** Largest WebSocket message either side accepts: a whole document plus room for the envelope. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
