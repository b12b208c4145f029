import type { DocData, DocRecord, Query } from '../protocol.ts';

/** Rank of a value's type: a missing field sorts lowest, then null, booleans, numbers, texts, lists and maps. */
function typeRank(v: unknown): number {
  if (v === undefined) return 0;
  if (v === null) return 1;
  if (typeof v === 'boolean') return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 2:
      return Number(a) - Number(b);
    case 3:
      return (a as number) - (b as number);
    case 4:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 5: {
      const ja = JSON.stringify(a);
      const jb = JSON.stringify(b);
      return ja === jb ? 0 : ja < jb ? -1 : 1;
    }
    default:
      return 0;
  }
}

function compareIds(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/** A total order for a query's results: the order-by field, then the id (same direction). */
export function docComparator(q: Query): (a: DocRecord, b: DocRecord) => number {
  const order = q.orderBy;
  if (!order) return (a, b) => compareIds(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    sign * (compareValues(a.data[order.field], b.data[order.field]) || compareIds(a.id, b.id));
}

export function matchesWhere(q: Query, data: DocData): boolean {
  if (!q.where) return true;
  return data[q.where.field] === q.where.value;
}

/** First index whose element sorts at or after `item` (binary search). */
export function lowerBound<T>(list: readonly T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
