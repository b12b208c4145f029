/*
 * Drives the save queue against a fake store whose writes stay open until the test settles them,
 * so the moment between an edit and its confirmation can be inspected. Each change goes in through
 * `submit`, reaches the store one write at a time, and shows up in the views passed to the
 * callback. The tests settle the writes in order, then check the stored result, the last view and
 * the outcome of each promise.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../db/types.ts';
import { menuWithItem, menuWithoutItem, type Menu } from './menuEdit.ts';
import { createMenuSaves, type MenuView } from './menuSaves.ts';

const item = (id: string): MenuItem => ({ id, name: id, price: 1 });
const base: Menu = { Burgers: [item('a'), item('b'), item('c')] };
const ids = (menu: Menu) => Object.values(menu).flatMap((list) => list.map((i) => i.id));

/** A write that waits until the test settles it, like a slow line. */
function slowStore() {
  const writes: { menu: Menu; settle: (ok: boolean) => void }[] = [];
  const write = (menu: Menu) =>
    new Promise<void>((resolve, reject) => {
      // Resolving without a value makes the queue take the menu it sent as the confirmed one.
      writes.push({ menu, settle: (ok) => (ok ? resolve() : reject(new Error('offline'))) });
    });
  return { writes, write };
}
/**
 * A timer fires only after the queued promise callbacks have run, so by then the next write has
 * started.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('createMenuSaves', () => {
  it.each([
    ['both succeed', [true, true], ['c'], [true, true]],
    [
      'the first fails: the second still applies to the stored menu',
      [false, true],
      ['a', 'c'],
      [false, true],
    ],
    ['the second fails: the first stays', [true, false], ['b', 'c'], [true, false]],
  ])('two quick deletes, %s', async (_label, outcomes, left, resolved) => {
    const store = slowStore();
    const views: MenuView[] = [];
    const saves = createMenuSaves(base, store.write, (v) => views.push(v));
    // Turning each promise into true or false attaches a rejection handler at once, so an expected
    // failure does not surface as an unhandled rejection.
    const results = [
      saves.submit((m) => menuWithoutItem(m, 'a')),
      saves.submit((m) => menuWithoutItem(m, 'b')),
    ].map((p) =>
      p.then(
        () => true,
        () => false,
      ),
    );
    // Both show at once, while neither is confirmed.
    expect(ids(views.at(-1)!.menu)).toEqual(['c']);
    expect(views.at(-1)!.saving).toBe(true);
    for (const ok of outcomes) {
      // The queue calls the store from a promise callback. Without this wait the latest write
      // would be missing on the first pass, or still the one already settled on the second.
      await tick();
      store.writes.at(-1)!.settle(ok);
    }
    expect(await Promise.all(results)).toEqual(resolved);
    expect(store.writes).toHaveLength(2);
    // When the first delete fails, the second is rebuilt from a, b, c and leaves a, c.
    expect(ids(views.at(-1)!.menu)).toEqual(left);
    expect(views.at(-1)!.saving).toBe(false);
  });

  it('an edit made while a delete is in flight is built on top of it', async () => {
    const store = slowStore();
    const saves = createMenuSaves(base, store.write, () => {});
    void saves.submit((m) => menuWithoutItem(m, 'a'));
    const added = saves.submit((m) => menuWithItem(m, 'Drinks', item('d'), ''));
    await tick();
    // The second write does not exist until this one settles, so the order of these steps matters.
    store.writes[0].settle(true);
    await tick();
    store.writes[1].settle(true);
    await added;
    expect(ids(store.writes[1].menu)).toEqual(['b', 'c', 'd']);
  });
});
