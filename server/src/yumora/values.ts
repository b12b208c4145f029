/** Small readers for stored JSON, which may hold anything a writer once put there. */

export type Json = { [field: string]: unknown };

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A finite number (numeric text counts, as the screens read it), or 0 for anything else. */
export { amount as num } from '../../../common/bill.ts';

export function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** JSON-level equality: a missing field equals a missing field, key order is ignored. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (isRecord(a) && isRecord(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const k of keys) if (!sameValue(a[k], b[k])) return false;
    return true;
  }
  return false;
}
