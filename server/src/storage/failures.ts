import { isPgUnavailable } from './pgConnect.ts';

/**
 * What a storage error means for the caller: the disk is full, the database did not answer (a
 * timeout, a lost connection), another fault of the database itself (`other`), or null for an
 * error that did not come from storage.
 */
export function storageTrouble(err: unknown): 'disk-full' | 'unavailable' | 'other' | null {
  const code = (err as { code?: unknown }).code;
  // SQLite's SQLITE_FULL; PostgreSQL's disk_full and out_of_memory classes.
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return 'disk-full';
  if (code === 'SQLITE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'))) {
    return 'unavailable';
  }
  if (typeof code === 'string' && code.startsWith('SQLITE')) return 'other';
  if (isPgUnavailable(err)) return 'unavailable';
  // PostgreSQL's own errors carry a severity.
  return typeof (err as { severity?: unknown }).severity === 'string' ? 'other' : null;
}
