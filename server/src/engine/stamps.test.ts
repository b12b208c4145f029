/*
 * Feeds stampClock scripted wall-clock readings and checks that the stamps rise strictly, even
 * when a reading repeats or goes back.
 */
import { expect, it } from 'vitest';
import { stampClock } from './stamps.ts';

it.each([
  ['a steady clock', [1000, 1005, 1010], [1000, 1005, 1010]],
  ['a clock that stands still', [1000, 1000, 1000], [1000, 1001, 1002]],
  [
    'a clock stepped back an hour',
    [5_000_000, 1_400_000, 1_400_001],
    [5_000_000, 5_000_001, 5_000_002],
  ],
  ['a clock stepped forward', [1000, 9000, 9001], [1000, 9000, 9001]],
])('stamps rise with %s', (_name, readings, stamps) => {
  // A copy, because shifting `readings` itself would cut the map below short.
  const queue = [...readings];
  const next = stampClock(() => queue.shift()!);
  expect(readings.map(() => next())).toEqual(stamps);
});
