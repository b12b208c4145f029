/**
 * The console's direct document reads and writes. Named operations (subscriptions to orders,
 * restaurants and categories, settings, alerts, sponsorship and commission, and the deletions and
 * status changes that touch many documents) go through `api`.
 */
import type { DocData, DocRecord, PlatformError, Unsubscribe } from '../platform/clientTypes.ts';
import { database } from '../platform/database.ts';
import { isReadCollection, READERS } from '../db/readers.ts';
import type { Doc } from './approvals/partnerEntries.ts';
import { AUDIT_LIMIT, readAuditEntry, type AuditEntry } from './audit/auditEntries.ts';

/** Documents as records, each read by its collection's reader so a bad field never reaches a screen. */
function withId(collection: string, docs: DocRecord[]): Doc[] {
  if (!isReadCollection(collection)) return docs.map((d) => ({ ...d.data, id: d.id }));
  const read = READERS[collection];
  return docs.map((d) => ({ ...read(d.id, d.data) }));
}

function follow(
  collection: string,
  next: (docs: Doc[]) => void,
  onError: (err: PlatformError) => void,
): Unsubscribe {
  return database.onQuery({ collection }, (docs) => next(withId(collection, docs)), onError);
}

/** Whole-collection subscriptions for the approvals screen. */
export const followUsers = (next: (docs: Doc[]) => void, onError: (err: PlatformError) => void) =>
  follow('users', next, onError);
export const followRestaurants = (
  next: (docs: Doc[]) => void,
  onError: (err: PlatformError) => void,
) => follow('restaurants', next, onError);

/** The newest entries of the audit log the server keeps of admin actions, newest first. */
export const followAuditLog = (
  next: (entries: AuditEntry[]) => void,
  onError: (err: PlatformError) => void,
) =>
  database.onQuery(
    { collection: 'auditLog', orderBy: { field: 'at', direction: 'desc' }, limit: AUDIT_LIMIT },
    (docs) => next(docs.map((d) => readAuditEntry(d.id, d.data))),
    onError,
  );

export async function readAll(collection: string): Promise<Doc[]> {
  return withId(collection, await database.list(collection));
}

export async function readDoc(
  collection: string,
  id: string,
): Promise<{ exists: boolean; data: DocData | null }> {
  const snap = await database.get(collection, id);
  return { exists: snap.exists, data: snap.exists && snap.data ? snap.data : null };
}

export async function ordersWhere(field: string, value: string): Promise<Doc[]> {
  return withId('orders', await database.query({ collection: 'orders', where: { field, value } }));
}

export const updateUser = (id: string, fields: DocData) => database.update('users', id, fields);
export const setUser = (id: string, fields: DocData) => database.set('users', id, fields);
/** Through the server, which takes back the order's unspent earned points. */
export const deleteOrderDoc = (id: string) => database.call('deleteOrder', { orderId: id });
export const addPromotion = (doc: DocData) => database.add('promotions', doc);
export const deletePromotion = (id: string) => database.delete('promotions', id);
