/*
 * Runs one set of checks against each storage backend: running totals summed by group or bucket,
 * the mark that says a scope's totals are built, and index paging from a start value. The
 * describe.each table passes every test an opener, and the test writes inside transactions and
 * reads back outside them. Openers add their teardown to a shared list that is worked off after
 * the last test. PostgreSQL joins the table only when TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPostgresStorage } from '../src/storage/postgres.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/types.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const cleanups: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  // Last registered runs first, so a SQLite storage is closed before the folder holding it is
  // removed.
  for (const c of cleanups.reverse()) await c();
});

async function sqlite(): Promise<Storage> {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-tallies-'));
  const s = openSqliteStorage(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => s.close());
  return s;
}

async function postgres(): Promise<Storage> {
  const s = await openPostgresStorage(pgUrl!);
  cleanups.push(() => s.close());
  return s;
}

const kinds: Array<[string, () => Promise<Storage>]> = [['sqlite', sqlite]];
if (pgUrl) kinds.push(['postgres', postgres]);
/**
 * A PostgreSQL database outlives the run, so a random suffix keeps rows left by earlier runs out
 * of these sums and pages.
 */
const fresh = (name: string) => `${name}_${Math.random().toString(36).slice(2, 8)}`;

describe.each(kinds)('%s running totals', (_kind, open) => {
  it('add up exactly, by group or by bucket over half-open ranges', async () => {
    const s = await open();
    const scope = fresh('sales');
    const step = (group: string, bucket: string, count: number, amount: number) => ({
      scope,
      group,
      bucket,
      count,
      amount,
    });
    // The first two steps hit the same scope, group and bucket within one call, so they must
    // accumulate rather than overwrite: 1005 + 995 = 2000, and the 7 of the next day brings group
    // a to 2007.
    await s.transaction((tx) =>
      tx.addTallies([
        step('a', '2024-12-01', 1, 1005),
        step('a', '2024-12-01', 1, 995),
        step('b', '2024-12-01', 2, 300),
        step('a', '2024-12-02', 1, 7),
        step('b', '2024-12-03', 1, 1),
      ]),
    );
    // Taking back what was added leaves nothing behind in the sums.
    await s.transaction((tx) => tx.addTallies([step('b', '2024-12-03', -1, -1)]));
    expect(await s.sumTallies({ scope, by: 'group' })).toEqual([
      { key: 'a', count: 3, amount: 2007 },
      { key: 'b', count: 2, amount: 300 },
    ]);
    // The upper bound is exclusive: 2024-12-02 stays out, leaving 1005 + 995 + 300 = 2300 over 1 +
    // 1 + 2 = 4.
    expect(
      await s.sumTallies({ scope, from: '2024-12-01', to: '2024-12-02', by: 'bucket' }),
    ).toEqual([{ key: '2024-12-01', count: 4, amount: 2300 }]);
    expect(await s.sumTallies({ scope, group: 'a', from: '2024-12-02', by: 'bucket' })).toEqual([
      { key: '2024-12-02', count: 1, amount: 7 },
    ]);
    expect(await s.sumTallies({ scope: fresh('none'), by: 'group' })).toEqual([]);
  });

  it('lose no step when many transactions add to one row at once', async () => {
    const s = await open();
    const scope = fresh('race');
    // Every transaction touches the same two rows, so a read-then-write without locking could drop
    // steps.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        s.transaction((tx) =>
          tx.addTallies([
            { scope, group: 'g', bucket: 'b', count: 1, amount: i },
            { scope, group: 'a', bucket: 'b', count: 1, amount: 1 },
          ]),
        ),
      ),
    );
    // Group g received the amounts 0 to 39, which add up to 780; one lost step would lower its
    // count below 40.
    expect(await s.sumTallies({ scope, by: 'group' })).toEqual([
      { key: 'a', count: 40, amount: 40 },
      { key: 'g', count: 40, amount: (39 * 40) / 2 },
    ]);
  });

  it('are marked built until cleared, and a rolled-back step never counts', async () => {
    const s = await open();
    const scope = fresh('built');
    expect(await s.talliesBuilt(scope)).toBe(false);
    await s.transaction((tx) => tx.markTalliesBuilt(scope));
    expect(await s.talliesBuilt(scope)).toBe(true);
    // The step is awaited before the throw, so there is a finished write for the rollback to undo.
    await expect(
      s.transaction(async (tx) => {
        await tx.addTallies([{ scope, group: 'g', bucket: 'b', count: 1, amount: 1 }]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await s.sumTallies({ scope, by: 'group' })).toEqual([]);
    await s.transaction((tx) => tx.clearTallies(scope));
    expect(await s.talliesBuilt(scope)).toBe(false);
  });

  it('pages an index from a start value, ascending', async () => {
    const s = await open();
    const c = fresh('orders');
    await s.ensureIndexes([
      { collection: c, orderBy: 'at' },
      { collection: c, equal: 'r', orderBy: 'at' },
    ]);
    await s.transaction(async (tx) => {
      for (const [id, at, r] of [
        ['a', 10, 'x'],
        ['b', 20, 'x'],
        ['c', 20, 'y'],
        ['d', 30, 'x'],
      ] as const) {
        await tx.put(c, id, JSON.stringify({ at, r }));
      }
    });
    const ids = async (req: Partial<Parameters<Storage['page']>[0]>) =>
      (
        await s.page({
          collection: c,
          orderBy: { field: 'at', direction: 'asc' },
          limit: 10,
          ...req,
        })
      ).rows.map((row) => row.id);
    expect(await ids({ start: { value: 20 } })).toEqual(['b', 'c', 'd']);
    // Rows b and c tie at 20, so the id breaks the tie: paging resumes after b without skipping c.
    expect(await ids({ start: { value: 20, afterId: 'b' } })).toEqual(['c', 'd']);
    // No row has the value 15, so the page begins at the next higher one, and c drops out because
    // its r is y.
    expect(await ids({ start: { value: 15 }, where: { field: 'r', value: 'x' } })).toEqual([
      'b',
      'd',
    ]);
  });
});
