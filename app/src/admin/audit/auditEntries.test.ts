/*
 * Checks that stored audit data is read defensively, summed up in one line and found by search.
 * Entries are built through `readAuditEntry`, so the later cases also run on its defaults.
 */
import { describe, expect, it } from 'vitest';
import { auditDetails, filterAudit, readAuditEntry } from './auditEntries.ts';

const entry = (data: Record<string, unknown>, id = 'a1') => readAuditEntry(id, data);

describe('audit entries', () => {
  it('reads wrong types as empty', () => {
    expect(entry({ at: 'yesterday', fields: ['status', 3], actorEmail: 7 })).toMatchObject({
      at: 0,
      fields: ['status'],
      actorEmail: '',
      summary: '',
    });
  });

  // A summary wins over the field names, and a deletion shows nothing although it names two
  // fields.
  it.each([
    [{ action: 'merge', fields: ['status'], summary: 'status: "active"' }, 'status: "active"'],
    [{ action: 'update', fields: ['menu', 'name'] }, 'changed menu, name'],
    [{ action: 'delete', fields: ['name', 'role'] }, ''],
  ])('details of %j', (data, details) => {
    expect(auditDetails(entry(data))).toBe(details);
  });

  it('finds entries by admin, document or details', () => {
    const list = [
      entry({ actorEmail: 'boss@x.test', docId: 'pat', summary: 'status: "active"' }, 'a'),
      entry({ actorEmail: 'ops@x.test', docId: 'promo1', collection: 'promotions' }, 'b'),
    ];
    // The padding and capitals are removed before matching; 'active' occurs only in the first
    // entry's summary, so the details are searched too.
    expect(filterAudit(list, ' ACTIVE ').map((e) => e.id)).toEqual(['a']);
    expect(filterAudit(list, 'promotions').map((e) => e.id)).toEqual(['b']);
    expect(filterAudit(list, '')).toHaveLength(2);
  });
});
