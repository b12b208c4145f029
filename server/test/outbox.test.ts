/*
 * Exercises the outbox, which keeps effects enqueued in a storage transaction until a handler has
 * dealt with them. Two tests run real senders and watch what their handlers receive; the last one
 * calls claim directly, with no sender competing for the row. What a test opens is registered in
 * cleanups and released when that test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { silentLogger } from '../src/log.ts';
import { startOutboxSender, type EffectHandler } from '../src/storage/outboxSender.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import type { Storage } from '../src/storage/types.ts';
import { testSchema, testStorageKind } from './testStorage.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Newest first, so senders close before the storage they drain, and the storage before its
  // directory is removed. splice empties the list, or the next test would run these again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two handles on one store: two nodes on PostgreSQL, the same store twice on SQLite. */
async function twoNodes(): Promise<[Storage, Storage]> {
  const dir = mkdtempSync(join(tmpdir(), 'yumora-outbox-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  if (testStorageKind === 'postgres') {
    const schema = await testSchema(dir);
    const a = await schema.storage();
    const b = await schema.storage();
    cleanups.push(
      () => schema.drop(),
      () => a.close(),
      () => b.close(),
    );
    return [a, b];
  }
  const s = openSqliteStorage(dir);
  cleanups.push(() => s.close());
  return [s, s];
}

const enqueue = (s: Storage, payloads: unknown[]) =>
  s.transaction(async (tx) => {
    for (const p of payloads) await tx.enqueueEffect('test', JSON.stringify(p));
  });

it('delivers each committed effect once, with two senders draining the same outbox', async () => {
  const [a, b] = await twoNodes();
  const seen: number[] = [];
  const handler: EffectHandler = async (payload) => {
    seen.push(payload as number);
    // The pause keeps handlers of both senders in flight together, which gives a double delivery
    // the chance to show.
    await new Promise((r) => setTimeout(r, 1));
  };
  const senders = [a, b].map((s) =>
    startOutboxSender({ outbox: s.outbox, handlers: { test: handler }, log: silentLogger }),
  );
  cleanups.push(() => Promise.all(senders.map((s) => s.close())));
  // A rolled-back transaction leaves nothing behind.
  await expect(
    a.transaction(async (tx) => {
      await tx.enqueueEffect('test', '-1');
      throw new Error('no');
    }),
  ).rejects.toThrow('no');
  const numbers = Array.from({ length: 300 }, (_, i) => i);
  await Promise.all([enqueue(a, numbers.slice(0, 150)), enqueue(b, numbers.slice(150))]);
  // At least 300, so a duplicate ends the wait too and is then caught by the sorted comparison. An
  // effect is counted before its handler returns, hence the settled() calls before the outbox is
  // expected to be empty.
  await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(300), { timeout: 10_000 });
  await Promise.all(senders.map((s) => s.settled()));
  expect([...seen].sort((x, y) => x - y)).toEqual(numbers);
  expect(await a.outbox.size()).toBe(0);
});

it('tries a failed effect again later, and only what was left of a partial one', async () => {
  const [s] = await twoNodes();
  const tries: unknown[] = [];
  const sender = startOutboxSender({
    outbox: s.outbox,
    log: silentLogger,
    pollMs: 50,
    handlers: {
      test: async (payload) => {
        tries.push(payload);
        const left = payload as string[];
        if (tries.length === 1) throw new Error('push service busy');
        // Try 1 throws and keeps the whole ['a', 'b']; try 2 gets it again and hands back ['b'];
        // try 3 has one item left and returns undefined, which completes the effect.
        return left.length > 1 ? { retry: left.slice(1) } : undefined;
      },
    },
  });
  cleanups.push(() => sender.close());
  await enqueue(s, [['a', 'b']]);
  // Back-off: about 1 s, then about 2 s.
  await vi.waitFor(() => expect(tries).toHaveLength(3), { timeout: 8000, interval: 50 });
  expect(tries).toEqual([['a', 'b'], ['a', 'b'], ['b']]);
  await vi.waitFor(async () => expect(await s.outbox.size()).toBe(0));
});

it('takes back an effect whose claimer never finished once its lease ran out', async () => {
  const [s] = await twoNodes();
  await enqueue(s, ['stuck']);
  // A node that claimed it and died.
  expect(await s.outbox.claim(10, Date.now(), 200)).toHaveLength(1);
  expect(await s.outbox.claim(10, Date.now(), 200)).toHaveLength(0);
  await new Promise((r) => setTimeout(r, 250));
  const again = await s.outbox.claim(10, Date.now(), 200);
  // The empty claim in between does not raise the count: the first claim was attempt 1, this one
  // is attempt 2. The payload is still JSON text at this level, so the inner quotes belong to it.
  expect(again.map((e) => [e.payload, e.attempts])).toEqual([['"stuck"', 2]]);
});
