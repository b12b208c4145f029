import type { DocRecord, Query, WireError } from '../protocol.ts';
import { deltaFrameOf } from './deltaFrame.ts';
import { docComparator, lowerBound, matchesWhere } from './order.ts';

export { deltaFrameOf };

/** A document in a subscription's window, with its stored text kept for cheap delta frames. */
export interface Held {
  id: string;
  data: DocRecord['data'];
  json: string;
}

/** One change step with the document text already serialised. */
export type Step =
  | { type: 'added'; id: string; newIndex: number; json: string }
  | { type: 'modified'; id: string; oldIndex: number; newIndex: number; json: string }
  | { type: 'removed'; id: string; oldIndex: number };

/** The `changes` list of a delta frame, built around the stored texts: one text for every subscriber. */
export function deltaBody(steps: Step[]): string {
  const parts = steps.map((s) => {
    const head = `{"type":"${s.type}","id":${JSON.stringify(s.id)}`;
    if (s.type === 'removed') return `${head},"oldIndex":${s.oldIndex}}`;
    if (s.type === 'added') return `${head},"newIndex":${s.newIndex},"data":${s.json}}`;
    return `${head},"oldIndex":${s.oldIndex},"newIndex":${s.newIndex},"data":${s.json}}`;
  });
  return `[${parts.join(',')}]`;
}

export function deltaFrame(sub: number, steps: Step[], initial: boolean): string {
  return deltaFrameOf(sub, deltaBody(steps), initial);
}

export function docFrame(sub: number, json: string | null): string {
  return json === null
    ? `{"t":"doc","sub":${sub},"exists":false}`
    : `{"t":"doc","sub":${sub},"exists":true,"data":${json}}`;
}

export function subErrorFrame(sub: number, error: WireError): string {
  return JSON.stringify({ t: 'suberr', sub, error });
}

/** Steps turning `from` into `to` (both sorted); used when the window must be fetched again. */
export function diffWindows(from: readonly Held[], to: readonly Held[]): Step[] {
  const steps: Step[] = [];
  const cur = from.slice();
  const wanted = new Set(to.map((d) => d.id));
  for (let i = cur.length - 1; i >= 0; i--) {
    if (!wanted.has(cur[i].id)) {
      steps.push({ type: 'removed', id: cur[i].id, oldIndex: i });
      cur.splice(i, 1);
    }
  }
  for (let i = 0; i < to.length; i++) {
    const target = to[i];
    if (cur[i]?.id === target.id) {
      if (cur[i].json !== target.json) {
        steps.push({
          type: 'modified',
          id: target.id,
          oldIndex: i,
          newIndex: i,
          json: target.json,
        });
        cur[i] = target;
      }
      continue;
    }
    let j = -1;
    for (let k = i + 1; k < cur.length; k++) {
      if (cur[k].id === target.id) {
        j = k;
        break;
      }
    }
    if (j >= 0) {
      cur.splice(j, 1);
      steps.push({ type: 'modified', id: target.id, oldIndex: j, newIndex: i, json: target.json });
    } else {
      steps.push({ type: 'added', id: target.id, newIndex: i, json: target.json });
    }
    cur.splice(i, 0, target);
  }
  return steps;
}

/** Every version of a document that some window may hold (the shared copies). */
export type HeldVersions = (id: string) => readonly Held[];

/**
 * The server's copy of one query subscription's result. A change is placed by binary search;
 * only when a full limited window loses a document is the query run again to find the next one.
 * It keeps no index by id, to stay small: given the shared copies a document may be held as,
 * its place is found by binary search (without them, by a scan).
 */
export class QueryWindow {
  private docs: Held[] = [];
  private readonly cmp: (a: Held, b: Held) => number;

  constructor(
    readonly query: Query,
    private readonly versions?: HeldVersions,
  ) {
    this.cmp = docComparator(query);
  }

  get list(): readonly Held[] {
    return this.docs;
  }

  reset(docs: Held[]): void {
    this.docs = docs;
  }

  private get full(): boolean {
    return this.query.limit !== undefined && this.docs.length >= this.query.limit;
  }

  private locate(id: string): number {
    if (!this.versions) return this.docs.findIndex((d) => d.id === id);
    const field = this.query.orderBy?.field;
    const versions = this.versions(id);
    // Versions with the same sort value sit at the same place: one search for each value.
    const tried = new Set<unknown>();
    for (let i = versions.length - 1; i >= 0; i--) {
      const v = versions[i];
      const value = field === undefined ? null : v.data[field];
      if (tried.has(value)) continue;
      tried.add(value);
      const at = lowerBound(this.docs, v, this.cmp);
      if (this.docs[at]?.id === id) return at;
    }
    return -1;
  }

  /**
   * Applies one committed change of document `id`: `next` is its new version when it exists and
   * the caller may read it. Gives the steps, or 'refetch' when the window's edge moved and the
   * query must run again.
   */
  apply(id: string, version: Held | null): Step[] | 'refetch' {
    const oldIndex = this.locate(id);
    const old = oldIndex >= 0 ? this.docs[oldIndex] : undefined;
    const next = version && matchesWhere(this.query, version.data) ? version : null;
    if (!old && !next) return [];
    const wasFull = this.full;
    if (old && !next) {
      if (wasFull) return 'refetch';
      this.docs.splice(oldIndex, 1);
      return [{ type: 'removed', id: old.id, oldIndex }];
    }
    if (!old && next) {
      const at = lowerBound(this.docs, next, this.cmp);
      if (wasFull && at >= this.docs.length) return [];
      this.docs.splice(at, 0, next);
      const steps: Step[] = [{ type: 'added', id: next.id, newIndex: at, json: next.json }];
      if (this.query.limit !== undefined && this.docs.length > this.query.limit) {
        const dropped = this.docs.pop() as Held;
        steps.push({ type: 'removed', id: dropped.id, oldIndex: this.docs.length });
      }
      return steps;
    }
    const before = old as Held;
    const after = next as Held;
    if (before.json === after.json) return [];
    const last = this.docs.length - 1;
    const afterPrev = oldIndex === 0 || this.cmp(this.docs[oldIndex - 1], after) < 0;
    const beforeNext =
      oldIndex < last
        ? this.cmp(after, this.docs[oldIndex + 1]) < 0
        : !wasFull || this.cmp(after, before) <= 0;
    if (afterPrev && beforeNext) {
      // The usual case (a status change): same place, no shifting.
      this.docs[oldIndex] = after;
      return [{ type: 'modified', id: after.id, oldIndex, newIndex: oldIndex, json: after.json }];
    }
    this.docs.splice(oldIndex, 1);
    const at = lowerBound(this.docs, after, this.cmp);
    if (wasFull && at >= this.docs.length) {
      // It may now sort after documents outside the window.
      this.docs.splice(oldIndex, 0, before);
      return 'refetch';
    }
    this.docs.splice(at, 0, after);
    return [{ type: 'modified', id: after.id, oldIndex, newIndex: at, json: after.json }];
  }
}
