/*
 * Checks how profiles and storefronts merge into partner entries and how a status picks their
 * list. The `user` and `shop` builders give pending documents, and each case overrides only the
 * fields it is about; the same id in both makes them one partner.
 */
import { describe, expect, it } from 'vitest';
import { type Doc, partnerEntries, partnerLists } from './partnerEntries.ts';

const user = (id: string, over: Partial<Doc> = {}): Doc => ({
  id,
  role: 'restaurant',
  status: 'pending',
  name: `User ${id}`,
  ...over,
});
const shop = (id: string, over: Partial<Doc> = {}): Doc => ({
  id,
  name: `Shop ${id}`,
  status: 'pending',
  ...over,
});

describe('partnerEntries', () => {
  // The source tells which collections held the id, and one id gives one entry even when both did.
  it.each([
    ['profile and storefront', [user('a')], [shop('a')], 'both'],
    ['profile only', [user('a')], [], 'users'],
    ['storefront only', [], [shop('a')], 'restaurants-only'],
  ])('%s gives source %s', (_label, users, shops, source) => {
    expect(partnerEntries(users, shops)).toMatchObject([{ id: 'a', source }]);
  });

  // The phone is only in the profile and survives the overlay, the name comes from the storefront,
  // and 'suspended' beats the storefront's 'active'.
  it('lets the storefront win for shared fields but the profile decide the status', () => {
    const [entry] = partnerEntries(
      [user('a', { status: 'suspended', phone: '0771' })],
      [shop('a', { status: 'active', name: 'Storefront' })],
    );
    expect(entry).toMatchObject({ name: 'Storefront', phone: '0771', status: 'suspended' });
  });

  it('takes the storefront status when the profile has none', () => {
    const [entry] = partnerEntries(
      [user('a', { status: undefined })],
      [shop('a', { status: 'active' })],
    );
    expect(entry.status).toBe('active');
  });

  // The customer is dropped. 'u1' has a storefront too but keeps its place among the profiles, so
  // only 'r1' and 'r0' follow, in the order given.
  it('keeps profiles first in users order, then storefront-only entries', () => {
    const entries = partnerEntries(
      [user('u2'), { id: 'c', role: 'customer' }, user('u1')],
      [shop('r1'), shop('u1'), shop('r0')],
    );
    expect(entries.map((e) => e.id)).toEqual(['u2', 'u1', 'r1', 'r0']);
  });

  it('never lists the two seeded storefronts', () => {
    const entries = partnerEntries(
      [],
      [shop('demo-burger-joint'), shop('demo-spicy-wok'), shop('x')],
    );
    expect(entries.map((e) => e.id)).toEqual(['x']);
  });
});

describe('partnerLists', () => {
  // A rejected partner or one without a status shows in neither list, so both lengths are checked
  // for each status.
  it.each([
    ['pending', 'pending'],
    ['active', 'managed'],
    ['suspended', 'managed'],
    ['rejected', 'neither'],
    [undefined, 'neither'],
  ])('status %s goes to %s', (status, list) => {
    const lists = partnerLists(partnerEntries([user('a', { status })], []));
    expect(lists.pending.length).toBe(list === 'pending' ? 1 : 0);
    expect(lists.managed.length).toBe(list === 'managed' ? 1 : 0);
  });
});
