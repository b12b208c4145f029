import type { Tx } from '../engine/types.ts';
import type { DocData } from '../protocol.ts';
import { sameValue } from './values.ts';

/** Where the server keeps who did what; admins read it, nobody writes it but the server. */
export const AUDIT_LOG = 'auditLog';

/** Admin writes to these collections are recorded. */
export const AUDITED = new Set([
  'users',
  'restaurants',
  'orders',
  'settings',
  'promotions',
  'categories',
  'alerts',
]);

/** Fields short and telling enough to show their new value in the log; others only by name. */
const SHOWN = new Set([
  'role',
  'status',
  'isSponsored',
  'commissionRate',
  'active',
  'yumoPoints',
  'takingOrders',
  'latestVersion',
]);
const MAX_FIELDS = 40;
const MAX_TEXT = 200;

export interface AuditEntry {
  /** A write kind (`update`, `delete`, ...) or a trusted operation's name. */
  action: string;
  collection: string;
  docId: string;
  fields?: string[];
  summary?: string;
  reason?: string;
}

/** The top-level fields a write changes, in a stable order. */
export function changedFields(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameValue(before?.[k], after?.[k])).sort();
}

/** `status: active, role: admin`: the new values of the shown fields among those changed. */
export function summaryOf(fields: string[], after: DocData | null): string {
  return fields
    .filter((f) => SHOWN.has(f))
    .map((f) => `${f}: ${after && f in after ? JSON.stringify(after[f]) : '(removed)'}`)
    .join(', ')
    .slice(0, MAX_TEXT);
}

/** The reason an admin gave with a status change, when the write carried one. */
export function reasonOf(fields: string[], after: DocData | null): string | undefined {
  for (const f of ['suspensionReason', 'reason']) {
    const v = after?.[f];
    if (fields.includes(f) && typeof v === 'string' && v.trim()) return v.slice(0, MAX_TEXT);
  }
  return undefined;
}

/** Writes one entry in the caller's transaction, so it stands or falls with what it records. */
export async function recordAudit(
  tx: Tx,
  actorId: string,
  entry: AuditEntry,
  at: number,
): Promise<void> {
  const actor = await tx.get('users', actorId);
  const doc: DocData = {
    actorId,
    actorEmail: typeof actor?.email === 'string' ? actor.email.slice(0, MAX_TEXT) : '',
    action: entry.action,
    collection: entry.collection,
    docId: entry.docId,
    fields: (entry.fields ?? []).slice(0, MAX_FIELDS),
    summary: entry.summary ?? '',
    at,
  };
  if (entry.reason) doc.reason = entry.reason;
  await tx.add(AUDIT_LOG, doc);
}
