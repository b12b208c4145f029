/*
 * Checks how `applyChanges` replays a delta's steps on a list of documents. The table compares
 * only the resulting order, as ids joined into one string, so `bca` means b, then c, then a. The
 * last test covers what the ids can't show: the new data, and an input array left untouched.
 */
import { describe, expect, it } from 'vitest';
import type { DocChange, DocRecord } from '../../../server/src/protocol.ts';
import { applyChanges } from './queryResult.ts';

const doc = (id: string, v = 0): DocRecord => ({ id, data: { v } });
const ids = (list: DocRecord[]) => list.map((d) => d.id).join('');

describe('applyChanges', () => {
  // The row with several steps runs `ab`, `xab`, `xa`, `ax`: index 2 is right for b only because x
  // has already gone in front. In the stale row index 1 holds b, so a must be found by its id.
  it.each<[string, DocRecord[], DocChange[], string]>([
    [
      'adds at a position',
      [doc('a'), doc('c')],
      [{ type: 'added', id: 'b', newIndex: 1, data: {} }],
      'abc',
    ],
    [
      'removes by index',
      [doc('a'), doc('b'), doc('c')],
      [{ type: 'removed', id: 'b', oldIndex: 1 }],
      'ac',
    ],
    [
      'moves a modified document',
      [doc('a'), doc('b'), doc('c')],
      [{ type: 'modified', id: 'a', oldIndex: 0, newIndex: 2, data: {} }],
      'bca',
    ],
    [
      'applies steps in order, each on the list the last one left',
      [doc('a'), doc('b')],
      [
        { type: 'added', id: 'x', newIndex: 0, data: {} },
        { type: 'removed', id: 'b', oldIndex: 2 },
        { type: 'modified', id: 'a', oldIndex: 1, newIndex: 0, data: {} },
      ],
      'ax',
    ],
    [
      'finds a document whose index is stale',
      [doc('a'), doc('b')],
      [{ type: 'removed', id: 'a', oldIndex: 1 }],
      'b',
    ],
    [
      'clamps an index past the end',
      [doc('a')],
      [{ type: 'added', id: 'z', newIndex: 9, data: {} }],
      'az',
    ],
  ])('%s', (_name, list, changes, expected) => {
    expect(ids(applyChanges(list, changes))).toBe(expected);
  });

  it('gives a fresh array with the new data and leaves the old one alone', () => {
    const list = [doc('a', 1)];
    const next = applyChanges(list, [
      { type: 'modified', id: 'a', oldIndex: 0, newIndex: 0, data: { v: 2 } },
    ]);
    // Identity matters as well as content, because a screen may compare arrays by reference to
    // notice a new result.
    expect(next).not.toBe(list);
    expect(next[0].data).toEqual({ v: 2 });
    expect(list[0].data).toEqual({ v: 1 });
  });
});
