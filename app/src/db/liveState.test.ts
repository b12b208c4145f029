/*
 * Walks `liveStep` through its transitions, each row giving a state, an event and the state
 * expected next. The function is pure, so no component or subscription is needed.
 */
import { describe, expect, it } from 'vitest';
import { LOADING, liveStep, type LiveEvent, type LiveState } from './liveState.ts';

const ready = (value: number[]): LiveState<number[]> => ({ status: 'ready', value });
/**
 * Its message differs from the ones `fail` builds, so a later failure that replaced this state
 * would show up in the comparison.
 */
const denied: LiveState<number[]> = {
  status: 'failed',
  code: 'permission-denied',
  message: 'Only admins may do this.',
};
const deliver = (value: number[]): LiveEvent<number[]> => ({ kind: 'delivered', value });
const fail = (code: string): LiveEvent<number[]> => ({ kind: 'failed', code, message: code });

describe('liveStep', () => {
  // Once failed, a state ignores both deliveries and further failures, and 'restarted' is the one
  // event that leaves it. From 'ready' a failure does take over, so an old value is not shown as
  // if it were current.
  it.each<[string, LiveState<number[]>, LiveEvent<number[]>, LiveState<number[]>]>([
    ['first delivery', LOADING, deliver([1]), ready([1])],
    ['an empty delivery is an answer, not "loading"', LOADING, deliver([]), ready([])],
    ['a later delivery replaces the value', ready([1]), deliver([1, 2]), ready([1, 2])],
    [
      'a refusal before anything arrived',
      LOADING,
      fail('permission-denied'),
      { status: 'failed', code: 'permission-denied', message: 'permission-denied' },
    ],
    [
      'a refusal after a delivery wins over the old value',
      ready([1]),
      fail('permission-denied'),
      { status: 'failed', code: 'permission-denied', message: 'permission-denied' },
    ],
    ['a late delivery after a refusal changes nothing', denied, deliver([1]), denied],
    ['the first refusal is the one kept', denied, fail('unavailable'), denied],
    ['subscribing again starts from loading', denied, { kind: 'restarted' }, LOADING],
    ['subscribing again drops the old value', ready([1]), { kind: 'restarted' }, LOADING],
  ])('%s', (_label, before, event, after) => {
    expect(liveStep(before, event)).toEqual(after);
  });
});
