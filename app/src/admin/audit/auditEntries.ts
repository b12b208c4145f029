/** The audit log as the console shows it: entries the server wrote, read defensively. */

export interface AuditEntry {
  id: string;
  actorId: string;
  actorEmail: string;
  action: string;
  collection: string;
  docId: string;
  fields: string[];
  summary: string;
  reason: string;
  at: number;
}

/** How many of the newest entries the screen follows. */
export const AUDIT_LIMIT = 200;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** One stored entry; a field of the wrong type reads as empty, never as a crash. */
export function readAuditEntry(id: string, data: Record<string, unknown>): AuditEntry {
  const at = typeof data.at === 'number' && Number.isFinite(data.at) ? data.at : 0;
  const fields = Array.isArray(data.fields)
    ? data.fields.filter((f): f is string => typeof f === 'string')
    : [];
  return {
    id,
    actorId: str(data.actorId),
    actorEmail: str(data.actorEmail),
    action: str(data.action),
    collection: str(data.collection),
    docId: str(data.docId),
    fields,
    summary: str(data.summary),
    reason: str(data.reason),
    at,
  };
}

/** `status: "active"`, else the changed fields by name, else nothing. */
export function auditDetails(entry: AuditEntry): string {
  if (entry.summary) return entry.summary;
  if (entry.action === 'delete') return '';
  return entry.fields.length ? `changed ${entry.fields.join(', ')}` : '';
}

/** Entries whose admin, action, document or details hold the search text. */
export function filterAudit(entries: AuditEntry[], search: string): AuditEntry[] {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return entries;
  return entries.filter((e) =>
    [e.actorEmail, e.actorId, e.action, e.collection, e.docId, auditDetails(e), e.reason]
      .join(' ')
      .toLowerCase()
      .includes(wanted),
  );
}
