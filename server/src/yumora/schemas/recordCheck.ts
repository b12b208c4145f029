import type { DocStage } from '../../engine/types.ts';
import type { DocData } from '../../protocol.ts';
import { fail } from '../failures.ts';
import { sameValue } from '../values.ts';
import { schemaFor } from './collections.ts';

/** `menu.Burgers[0].price`: how a refusal names the field. */
export function fieldPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const key of path) {
    if (typeof key === 'number') out += `[${key}]`;
    else out += (out === '' ? '' : '.') + String(key);
  }
  return out;
}

/**
 * The first fault of a document as it would be stored, or null. A top-level field that the
 * write leaves as it was is not held against it: records stored before these checks stay
 * writable in their other fields (a status step, a new rating) instead of being locked.
 */
export function recordFault(
  collection: string,
  docId: string,
  before: DocData | null,
  after: DocData,
): string | null {
  const schema = schemaFor(collection, docId);
  if (!schema) return null;
  const result = schema.safeParse(after);
  if (result.success) return null;
  const unchanged = (field: PropertyKey | undefined) =>
    before !== null && typeof field === 'string' && sameValue(before[field], after[field]);
  for (const issue of result.error.issues) {
    if (issue.code === 'unrecognized_keys') {
      // Each unknown field is its own fault: at the top level, one stored before is left alone.
      const key = issue.keys.find((k) => issue.path.length > 0 || !unchanged(k));
      if (key === undefined || unchanged(issue.path[0])) continue;
      return `\`${fieldPath([...issue.path, key])}\` ${issue.message}.`;
    }
    if (unchanged(issue.path[0])) continue;
    const path = fieldPath(issue.path);
    return path === '' ? `The document ${issue.message}.` : `\`${path}\` ${issue.message}.`;
  }
  return null;
}

/** Refuses a stored version whose fields do not hold what their record says. */
export const recordCheck: DocStage = ({ collection, id, before, after }) => {
  const fault = recordFault(collection, id, before, after);
  if (fault !== null) fail('invalid-argument', fault);
  return after;
};
