/*
 * Runs the storage against a real database in a temporary directory, checking that queued
 * transactions share commits, fail alone and finish before close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStorage } from './sqlite.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it is read, so later tests don't remove these again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-sqlite-'));
  dirs.push(dir);
  return openSqliteStorage(dir);
}

it('commits transactions queued together, rolling back only the one that fails', async () => {
  const s = open();
  // Job 0 starts draining at once as a batch of one; the other 49 queue behind it and share the
  // second commit.
  const results = await Promise.allSettled(
    Array.from({ length: 50 }, (_, i) =>
      s.transaction(async (tx) => {
        await tx.put('t', `d${i}`, JSON.stringify({ i }));
        // Each sees the ones before it, as if run alone in order.
        if (i > 0 && !(await tx.get('t', `d${i - 1}`)) && i - 1 !== 13) throw new Error('gap');
        // Thrown after the put, so there is a write to undo; job 14 then finds d13 missing, which
        // the gap check allows.
        if (i === 13) throw new Error('refused');
        return i;
      }),
    ),
  );
  expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
  expect((results[13] as PromiseRejectedResult).reason.message).toBe('refused');
  const ids = (await s.scan('t')).map((d) => d.id);
  expect(ids).toHaveLength(49);
  expect(ids).not.toContain('d13');
  await s.close();
});

it('finishes queued transactions before closing', async () => {
  const s = open();
  const writes = Array.from({ length: 20 }, (_, i) =>
    s.transaction((tx) => tx.put('t', `d${i}`, '{}')),
  );
  // Called with writes still pending: new transactions are refused from here, but the 20 already
  // queued still commit.
  await s.close();
  await Promise.all(writes);
  await expect(s.transaction(async () => undefined)).rejects.toThrow(/closed/);
});
