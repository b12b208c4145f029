import type { DocChange, DocRecord } from '../../../server/src/protocol.ts';

function positionOf(list: DocRecord[], id: string, hint: number): number {
  return list[hint]?.id === id ? hint : list.findIndex((d) => d.id === id);
}

/**
 * Applies a delta's steps in order (each index refers to the list as the steps before left it)
 * and gives a fresh array, so a screen can tell a new result by identity.
 */
export function applyChanges(
  list: readonly DocRecord[],
  changes: readonly DocChange[],
): DocRecord[] {
  const next = list.slice();
  for (const c of changes) {
    if (c.type === 'added') {
      next.splice(Math.min(c.newIndex, next.length), 0, { id: c.id, data: c.data });
      continue;
    }
    const at = positionOf(next, c.id, c.oldIndex);
    if (c.type === 'modified' && at >= 0 && at === c.newIndex) {
      next[at] = { id: c.id, data: c.data };
      continue;
    }
    if (at >= 0) next.splice(at, 1);
    if (c.type === 'modified') {
      next.splice(Math.min(c.newIndex, next.length), 0, { id: c.id, data: c.data });
    }
  }
  return next;
}
