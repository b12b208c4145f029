/*
 * Pins the exact-match rule of `isActiveEntry`: a trailing slash is accepted for the dashboard
 * entry alone, and neither a sub-path nor a parent path highlights an entry.
 */
import { describe, expect, it } from 'vitest';
import { isActiveEntry } from './activeEntry.ts';

describe('isActiveEntry', () => {
  it.each([
    ['/partner', '/partner', true],
    ['/partner', '/partner/', true],
    ['/partner/menu', '/partner/menu', true],
    ['/partner/menu', '/partner/menu/', false],
    ['/partner/menu', '/partner/menu/edit', false],
    ['/partner', '/partner/unknown', false],
    ['/partner/orders', '/partner', false],
  ])('entry %s at %s', (entry, path, active) => {
    expect(isActiveEntry(entry, path)).toBe(active);
  });
});
