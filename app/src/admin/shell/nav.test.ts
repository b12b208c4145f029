/*
 * Checks which sidebar labels light up for a path, and the number of entries. The helper filters
 * the whole list instead of stopping at the first match, so a path lighting two entries would
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { NAV_ENTRIES, isActive } from './nav.ts';

const active = (pathname: string) =>
  NAV_ENTRIES.filter((e) => isActive(e.path, pathname)).map((e) => e.label);

describe('active sidebar entry', () => {
  it.each([
    ['/admin', ['Overview']],
    ['/admin/', ['Overview']],
    ['/admin/users', ['Users Directory']],
    ['/admin/users/abc', []],
    ['/admin/unknown', []],
    ['/admin/diagnostic', ['🔧 Diagnostic']],
    ['/admin/audit-log', ['Audit Log']],
  ])('%s highlights %j', (pathname, labels) => {
    expect(active(pathname)).toEqual(labels);
  });

  it('holds twelve entries', () => {
    expect(NAV_ENTRIES).toHaveLength(12);
  });
});
