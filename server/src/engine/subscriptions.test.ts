/*
 * Checks windows from the subscriber's side and against a model. The steps between two windows are
 * turned into a frame, parsed, and applied with the client's own applyChanges, which must give the
 * new window exactly. A QueryWindow is then driven through random changes, and its ids are
 * compared with a plain sort and cut of a model store. The random rounds use seeded generators, so
 * a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { applyChanges } from '../../../app/src/platform/queryResult.ts';
import type { DocChange, DocRecord, Query } from '../protocol.ts';
import { DocCache } from './docCache.ts';
import { docComparator } from './order.ts';
import { deltaFrame, diffWindows, QueryWindow, type Held } from './subscriptions.ts';

const held = (id: string, v: number): Held => ({ id, data: { v }, json: JSON.stringify({ v }) });
const records = (list: Held[]): DocRecord[] => list.map(({ id, data }) => ({ id, data }));

/** What the client rebuilds from the frame the server would send. */
function clientSide(from: Held[], to: Held[]): DocRecord[] {
  const frame = JSON.parse(deltaFrame(1, diffWindows(from, to), false)) as { changes: DocChange[] };
  return applyChanges(records(from), frame.changes);
}

describe('diffWindows', () => {
  const a = held('a', 1);
  const b = held('b', 2);
  const c = held('c', 3);
  const d = held('d', 4);
  it.each<[string, Held[], Held[]]>([
    ['nothing changed', [a, b, c], [a, b, c]],
    ['an exit and an entry at the edge', [a, b, c], [a, b, d]],
    ['a reversal', [a, b, c, d], [d, c, b, a]],
    ['new data in place', [a, b], [a, held('b', 9)]],
    ['everything replaced', [a, b], [c, d]],
    ['from empty', [], [a, b]],
    ['to empty', [a, b], []],
  ])('rebuilds the new window: %s', (_name, from, to) => {
    expect(clientSide(from, to)).toEqual(records(to));
  });

  it('rebuilds random windows', () => {
    let seed = 7;
    // Products stay below 2^53, so the arithmetic is exact: seed 7 becomes 337897, which is odd,
    // so the first round leaves d0 out of `from`.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const pool = Array.from({ length: 12 }, (_, i) => held(`d${i}`, i));
    for (let round = 0; round < 200; round++) {
      // About a quarter of the picked documents get new data under the same id, so that `modified`
      // steps occur as well as entries and exits.
      const pickSome = () =>
        pool.filter(() => rnd(2) === 0).map((h) => (rnd(4) === 0 ? held(h.id, 100 + rnd(9)) : h));
      const from = pickSome();
      // The comparator answers -1, 0 or 1 at random, so documents present in both windows may have
      // to move.
      const to = pickSome().sort(() => rnd(3) - 1);
      expect(clientSide(from, to)).toEqual(records(to));
    }
  });

  it('sends nothing for an unchanged window', () => {
    expect(diffWindows([held('a', 1)], [held('a', 1)])).toEqual([]);
  });
});

describe('QueryWindow', () => {
  it('follows random changes, finding documents through their shared copies', () => {
    const cache = new DocCache();
    const q: Query = { collection: 'c', orderBy: { field: 's', direction: 'desc' }, limit: 20 };
    const cmp = docComparator(q);
    const store = new Map<string, Held>();
    const win = new QueryWindow(q, (id) => cache.versions('c', id));
    const where: Query = { ...q, where: { field: 'k', value: 'y' } };
    const kept = new QueryWindow(where, (id) => cache.versions('c', id));
    const keptExpected = () =>
      [...store.values()]
        .filter((d) => d.data.k === 'y')
        .sort(cmp)
        .slice(0, 20);
    let seed = 11;
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let round = 0; round < 2000; round++) {
      const id = `d${rnd(60)}`;
      const next =
        rnd(5) === 0 ? null : cache.intern('c', id, { s: rnd(30), k: rnd(2) ? 'y' : 'z' });
      // The model changes before the windows do: after 'refetch' a window is reset from want(),
      // which must already include this change, as a query run again would.
      if (next) store.set(id, next);
      else store.delete(id);
      for (const [w, want] of [
        [win, () => [...store.values()].sort(cmp).slice(0, 20)],
        [kept, keptExpected],
      ] as const) {
        // Each want() builds a new array, so the window's in-place splices cannot alter the list
        // it is compared with.
        if (w.apply(id, next) === 'refetch') w.reset(want());
        expect(w.list.map((d) => d.id)).toEqual(want().map((d) => d.id));
      }
    }
  });
});
