/*
 * Pins the directory helpers through small tables of cases: search matching, sort order, reading a
 * balance answer and the default role.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceFromAnswer,
  directoryRows,
  roleOf,
  userMatches,
  type UserLike,
} from './usersList.ts';

/**
 * Only the id is filled in, so each case names just the fields it depends on.
 */
const u = (over: Partial<UserLike>): UserLike => ({ id: 'x', ...over });

describe('userMatches', () => {
  it.each([
    ['empty search', '', u({}), true],
    ['capitals find small letters', 'ALICE', u({ name: 'alice smith' }), true],
    ['small letters find capitals', 'smith', u({ name: 'ALICE SMITH' }), true],
    ['email ignores case', 'EXAMPLE.COM', u({ email: 'bob@example.com' }), true],
    ['phone exactly as typed', '0771', u({ phone: '+94 0771 234' }), true],
    ['phone with other spacing', '0771234', u({ phone: '+94 0771 234' }), false],
    ['missing fields', 'a', u({}), false],
  ])('%s', (_label, search, user, found) => {
    expect(userMatches(user, search)).toBe(found);
  });
});

describe('directoryRows', () => {
  it('sorts newest first, undated last, ties in read order', () => {
    // Dates 10, none, 30, 20, 20 must come out as 30, 20, 20, 10, none, with tieA still ahead of
    // tieB.
    const users = [
      u({ id: 'old', createdAt: 10 }),
      u({ id: 'none' }),
      u({ id: 'new', createdAt: 30 }),
      u({ id: 'tieA', createdAt: 20 }),
      u({ id: 'tieB', createdAt: 20 }),
    ];
    expect(directoryRows(users, '').map((x) => x.id)).toEqual([
      'new',
      'tieA',
      'tieB',
      'old',
      'none',
    ]);
  });

  it('leaves the directory as read', () => {
    // Given oldest first on purpose: a sort made in place would turn this array into b, a.
    const users = [u({ id: 'a', createdAt: 1 }), u({ id: 'b', createdAt: 2 })];
    directoryRows(users, '');
    expect(users.map((x) => x.id)).toEqual(['a', 'b']);
  });
});

describe('balanceFromAnswer', () => {
  it.each([
    ['25.9', 25],
    ['-10', -10],
    ['-0.5', 0],
    ['  40 ', 40],
    ['0', 0],
    ['letters', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%j gives %j', (answer, balance) => {
    // toBe tells -0 from 0, so the '-0.5' row also checks that truncation does not leave a
    // negative zero.
    expect(balanceFromAnswer(answer)).toBe(balance);
  });
});

describe('roleOf', () => {
  // A blank role counts as missing.
  it.each([
    [{ role: 'admin' }, 'admin'],
    [{}, 'customer'],
    [{ role: '' }, 'customer'],
  ])('%j is %s', (user, role) => {
    expect(roleOf(user)).toBe(role);
  });
});
