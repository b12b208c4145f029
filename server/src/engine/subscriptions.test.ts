import { describe, expect, it } from 'vitest';
import { applyChanges } from '../../../app/src/platform/queryResult.ts';
import type { DocChange, DocRecord } from '../protocol.ts';
import { deltaFrame, diffWindows, type Held } from './subscriptions.ts';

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
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    const pool = Array.from({ length: 12 }, (_, i) => held(`d${i}`, i));
    for (let round = 0; round < 200; round++) {
      const pickSome = () =>
        pool.filter(() => rnd(2) === 0).map((h) => (rnd(4) === 0 ? held(h.id, 100 + rnd(9)) : h));
      const from = pickSome();
      const to = pickSome().sort(() => rnd(3) - 1);
      expect(clientSide(from, to)).toEqual(records(to));
    }
  });

  it('sends nothing for an unchanged window', () => {
    expect(diffWindows([held('a', 1)], [held('a', 1)])).toEqual([]);
  });
});
