/*
 * Plays scripted timelines against the alarm repeater under fake timers and checks how often it
 * has rung after each step. A step either moves the clock or hands `update` a new set of waiting
 * and muted orders. A second table checks `nextRingAt` by itself, at the edges of its window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAlarmRepeater, nextRingAt } from './alarmRepeat.ts';

/**
 * `rings` is the running total since the start of the case, not the rings added by the step.
 */
type Step =
  { wait: number; rings: number } | { pending: string[]; muted?: string[]; rings: number };

const MIN = 60_000;

describe('the kitchen alarm repeats while an order waits', () => {
  // `realClock` looks up `Date.now` and `setTimeout` when called, so these fakes reach the
  // repeater without passing a clock. The start time is far from 0, so an anchor is never mistaken
  // for an elapsed time.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it.each<[string, Step[]]>([
    [
      'rings on arrival and every 20 s',
      [
        { pending: ['a'], rings: 1 },
        { wait: 19_999, rings: 1 },
        { wait: 1, rings: 2 },
        { wait: 40_000, rings: 4 },
      ],
    ],
    [
      'stops after ten minutes: 1 + 30 rings, then silence',
      [
        { pending: ['a'], rings: 1 },
        { wait: 10 * MIN, rings: 31 },
        { wait: 5 * MIN, rings: 31 },
      ],
    ],
    [
      'stops once the order is accepted or declined',
      [
        { pending: ['a'], rings: 1 },
        { wait: 20_000, rings: 2 },
        { pending: [], rings: 2 },
        { wait: 2 * MIN, rings: 2 },
      ],
    ],
    [
      'a new order rings at once and starts a new ten minutes',
      [
        { pending: ['a'], rings: 1 },
        { wait: 9 * MIN, rings: 28 },
        { wait: 5_000, rings: 28 },
        { pending: ['a', 'b'], rings: 29 },
        { wait: 20_000, rings: 30 },
        { wait: 10 * MIN, rings: 59 },
        { wait: MIN, rings: 59 },
      ],
    ],
    [
      'answering the newer order falls back to the older one’s cadence, or to silence',
      [
        { pending: ['a'], rings: 1 },
        { wait: 10_000, rings: 1 },
        { pending: ['a', 'b'], rings: 2 },
        { wait: 10_000, rings: 2 },
        { pending: ['a'], rings: 2 },
        { wait: 20_000, rings: 3 },
        { wait: 10 * MIN, rings: 31 },
      ],
    ],
    [
      'muted orders stay quiet; a new one rings again',
      [
        { pending: ['a'], rings: 1 },
        { pending: ['a'], muted: ['a'], rings: 1 },
        { wait: 2 * MIN, rings: 1 },
        { pending: ['a', 'b'], muted: ['a'], rings: 2 },
        { wait: 20_000, rings: 3 },
      ],
    ],
    [
      'two orders in one delivery ring once',
      [
        { pending: ['a', 'b'], rings: 1 },
        { wait: 20_000, rings: 2 },
      ],
    ],
    [
      'an order that waited long before the portal opened still rings its full window',
      [
        { wait: 30 * MIN, rings: 0 },
        { pending: ['old'], rings: 1 },
        { wait: 10 * MIN, rings: 31 },
      ],
    ],
  ])('%s', (_name, steps) => {
    const ring = vi.fn();
    const repeater = createAlarmRepeater(ring);
    steps.forEach((step, i) => {
      if ('wait' in step) vi.advanceTimersByTime(step.wait);
      else repeater.update(step.pending, step.muted ?? null);
      expect(ring, `after step ${i + 1}`).toHaveBeenCalledTimes(step.rings);
    });
    // Twenty minutes is twice the ring window, so a timer that survived `stop` during the window
    // would show up as an extra ring.
    repeater.stop();
    vi.advanceTimersByTime(20 * MIN);
    expect(ring).toHaveBeenCalledTimes(steps.at(-1)!.rings);
  });

  // With the anchor at 0, `elapsed` is also the current time. At exactly 20,000 the answer is
  // 40,000, because the next ring lies strictly after now. At 600,000 the candidate is 620,000,
  // past the window, hence null. At -5,000 k comes out as 0 and is raised to 1.
  it.each([
    [0, 20_000],
    [1, 20_000],
    [20_000, 40_000],
    [599_999, 600_000],
    [600_000, null],
    [-5_000, 20_000],
  ])('after %i ms the next ring is at %s', (elapsed, at) => {
    expect(nextRingAt(0, elapsed)).toBe(at);
  });
});
