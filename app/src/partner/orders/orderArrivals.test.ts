/*
 * Pins when a new order appears on the screen and when it waits behind the pill. Each case plays
 * its events through `nextAdmitted`, feeding every result into the next call, and then has
 * `splitArrivals` divide the last incoming list by what was admitted.
 */
import { describe, expect, it } from 'vitest';
import {
  nextAdmitted,
  pillLabel,
  splitArrivals,
  type Admitted,
  type ArrivalEvent,
} from './orderArrivals.ts';

/**
 * `others` counts the cards that could be pushed down by a new one. It is 0 here, so the case with
 * kitchen cards writes its event out by hand.
 */
const orders = (ids: string[]) => ({ kind: 'orders', incoming: ids, others: 0 }) as const;
const scroll = (atTop: boolean, pointerDown: boolean): ArrivalEvent => ({
  kind: 'scroll',
  atTop,
  pointerDown,
});

describe('order arrivals', () => {
  // Each case: events in turn, with the incoming list (newest first) each is judged against.
  const cases: [string, [ArrivalEvent, string[]][], string[], number][] = [
    ['the first list shows whole', [[orders(['b', 'a']), ['b', 'a']]], ['b', 'a'], 0],
    [
      'a new order waits behind the pill',
      [
        [orders(['a']), ['a']],
        [orders(['b', 'a']), ['b', 'a']],
      ],
      ['a'],
      1,
    ],
    [
      'the pill lets it in',
      [
        [orders(['a']), ['a']],
        [orders(['b', 'a']), ['b', 'a']],
        [{ kind: 'pill' }, ['b', 'a']],
      ],
      ['b', 'a'],
      0,
    ],
    [
      'scrolled to the top with a finger down: still waiting',
      [
        [orders(['a']), ['a']],
        [orders(['b', 'a']), ['b', 'a']],
        [scroll(true, true), ['b', 'a']],
      ],
      ['a'],
      1,
    ],
    [
      'scrolled to the top, finger lifted: in',
      [
        [orders(['a']), ['a']],
        [orders(['c', 'b', 'a']), ['c', 'b', 'a']],
        [scroll(true, false), ['c', 'b', 'a']],
      ],
      ['c', 'b', 'a'],
      0,
    ],
    [
      'scrolled but not to the top: still waiting',
      [
        [orders(['a']), ['a']],
        [orders(['b', 'a']), ['b', 'a']],
        [scroll(false, false), ['b', 'a']],
      ],
      ['a'],
      1,
    ],
    [
      'an empty screen takes new orders at once',
      [
        [orders([]), []],
        [orders(['a']), ['a']],
      ],
      ['a'],
      0,
    ],
    [
      'not while kitchen cards could move',
      [
        [orders([]), []],
        [{ kind: 'orders', incoming: ['a'], others: 2 }, ['a']],
      ],
      [],
      1,
    ],
    [
      'an accepted order leaves; the waiting one still waits',
      [
        [orders(['b', 'a']), ['b', 'a']],
        [orders(['c', 'b']), ['c', 'b']],
      ],
      ['b'],
      1,
    ],
  ];
  it.each(cases)('%s', (_label, steps, shown, waiting) => {
    // Null means no list has been judged yet, which is why the first one shows whole instead of
    // waiting.
    let admitted: Admitted = null;
    let last: string[] = [];
    for (const [event, incoming] of steps) {
      admitted = nextAdmitted(admitted, incoming, event);
      // Earlier lists matter only through `admitted`; the split is made on the last. In the final
      // case 'b' and 'a' are admitted first, then the list becomes 'c', 'b': 'a' is gone, 'b'
      // shows and 'c' waits, giving a count of 1.
      last = incoming;
    }
    const split = splitArrivals(
      last.map((id) => ({ id })),
      admitted,
    );
    // The comparison includes order, so shown orders must stay newest first.
    expect(split.shown.map((o) => o.id)).toEqual(shown);
    expect(split.waiting).toBe(waiting);
  });

  it('names the count', () => {
    // One and two cover the singular and the plural wording.
    expect([1, 2].map(pillLabel)).toEqual(['Show 1 new order', 'Show 2 new orders']);
  });
});
