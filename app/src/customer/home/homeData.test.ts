/*
 * Checks how `feed` shares one subscription between a warm-up hold and its followers, and when it
 * ends it. Each test drives a hand-operated source: the counters show how often the subscription
 * was opened and closed, and `deliver` pushes a value through the feed to whoever follows.
 */
import { describe, expect, it } from 'vitest';
import { feed } from './homeData.ts';

/** A stand-in subscription that counts opens and closes and delivers on demand. */
function source() {
  const s = {
    opened: 0,
    closed: 0,
    // Does nothing until the first subscribe, which replaces it with the feed's own callback.
    deliver: (_v: number) => {},
    subscribe: (d: (v: number) => void) => {
      s.opened += 1;
      s.deliver = d;
      return () => {
        s.closed += 1;
      };
    },
  };
  return s;
}

describe('feed', () => {
  it('hands a warmed subscription and its delivery to the first follower', () => {
    const src = source();
    const f = feed(src.subscribe);
    const release = f.warm();
    src.deliver(1);
    const got: number[] = [];
    const stop = f.follow((v) => got.push(v));
    expect(got).toEqual([1]);
    expect(f.latest()).toBe(1);
    // The warm-up's own end no longer closes what the screen holds.
    release();
    src.deliver(2);
    expect(got).toEqual([1, 2]);
    expect(src).toMatchObject({ opened: 1, closed: 0 });
    stop();
    expect(src).toMatchObject({ opened: 1, closed: 1 });
    expect(f.latest()).toBeUndefined();
  });

  it('renews the subscription when the follower renews', () => {
    const src = source();
    const f = feed(src.subscribe);
    f.warm();
    const stop = f.follow(() => {});
    // With no follower and no hold left this closes the subscription, so the next follow has to
    // open a second one.
    stop();
    const got: number[] = [];
    f.follow((v) => got.push(v));
    expect(src).toMatchObject({ opened: 2, closed: 1 });
    // Nothing of the ended subscription is handed on.
    expect(got).toEqual([]);
  });

  it('closes a warm-up nobody took, and a stale release leaves a newer hold alone', () => {
    const src = source();
    const f = feed(src.subscribe);
    const first = f.warm();
    first();
    expect(src).toMatchObject({ opened: 1, closed: 1 });
    const second = f.warm();
    // The hold now belongs to the second warm-up, so the first release finds no match and `closed`
    // stays 1.
    first();
    expect(src).toMatchObject({ opened: 2, closed: 1 });
    second();
    expect(src).toMatchObject({ opened: 2, closed: 2 });
  });
});
