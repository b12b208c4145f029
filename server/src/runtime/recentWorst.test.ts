import { describe, expect, it } from 'vitest';
import { RecentWorst } from './recentWorst.ts';

describe('the worst figure of about the last second', () => {
  it('keeps the worst of this and the last second, then forgets it', () => {
    let t = 0;
    const worst = new RecentWorst(1000, () => t);
    worst.note(30);
    worst.note(10);
    expect(worst.read()).toBe(30);
    t = 1500; // the next second: the last one still counts
    worst.note(5);
    expect(worst.read()).toBe(30);
    t = 2100;
    expect(worst.read()).toBe(5);
    t = 9000; // quiet for a long time
    expect(worst.read()).toBe(0);
  });
});
