import type { TallyStep } from './types.ts';

/** Steps to the same row added up into one, keyed by their row. */
export function foldTallySteps(steps: Iterable<TallyStep>): Map<string, TallyStep> {
  const folded = new Map<string, TallyStep>();
  for (const s of steps) {
    const key = JSON.stringify([s.scope, s.group, s.bucket]);
    const held = folded.get(key);
    if (held) {
      held.count += s.count;
      held.amount += s.amount;
    } else folded.set(key, { ...s });
  }
  return folded;
}
