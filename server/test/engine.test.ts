/*
 * Runs a real test server per test and drives it through its clients, checking writes, refusals,
 * result order, access rules, trusted operations and live subscriptions. Most tests call serve,
 * open one or more clients, write through them, and compare what comes back from reads or
 * subscription callbacks. Where rules would refuse the starting data, it is written through
 * s.engine.transaction, which does not consult them. Answers to a call can be asserted once
 * awaited, but deliveries arrive on their own time and are polled with eventually. The servers
 * started are kept in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformError } from '../../app/src/platform/clientTypes.ts';
import type { FullDatabaseClient } from '../../app/src/platform/database.ts';
import { PlatformFailure } from '../src/engine/errors.ts';
import type { RuleSet, TrustedOps } from '../src/engine/types.ts';
import type { DocData, DocRecord, Query } from '../src/protocol.ts';
import { startTestServer, type TestServer } from './startTestServer.ts';

/**
 * Servers the current test has started and that still have to be closed.
 */
let running: TestServer[] = [];
// Closes the servers together, then drops the references so that the next test does not close them
// a second time.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

/**
 * Registers the server before handing it out, so it is closed even when a later assertion in the
 * test throws.
 */
async function serve(opts: Parameters<typeof startTestServer>[0] = {}) {
  const s = await startTestServer(opts);
  running.push(s);
  return s;
}

/**
 * Turns an expected rejection into a value. The cast checks nothing at run time, so callers
 * compare code and message themselves.
 */
async function failure(p: Promise<unknown>): Promise<PlatformError> {
  try {
    await p;
  } catch (err) {
    return err as PlatformError;
  }
  // Stands outside the try block on purpose: inside it, this error would be caught and returned as
  // if it were the expected failure.
  throw new Error('expected a failure');
}

/** Resolves once `check` passes, retrying while deliveries are on their way. */
async function eventually(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  // Fixed once, so the time limit covers all attempts together and not each one.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (err) {
      // The deadline is looked at after a failed attempt, so the check runs at least once, and an
      // attempt that passes late still counts. Rethrowing the last error lets the report show the
      // actual mismatch instead of a bare timeout.
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe('writes', () => {
  const base = { name: 'Ann', tags: ['a', 'b'], prefs: { sound: true }, n: 1 };
  // A row holds the title, the write and the document expected afterwards, where undefined means
  // that it must be gone. The increment rows give 1 + 2.5 = 3.5 for the field n, and 0 - 2 = -2
  // for m, which base does not have.
  it.each<[string, (db: FullDatabaseClient) => Promise<unknown>, DocData | undefined]>([
    ['set replaces the whole document', (db) => db.set('t', 'x', { other: 1 }), { other: 1 }],
    [
      'merge replaces named fields and keeps the rest',
      (db) => db.merge('t', 'x', { name: 'Bo', prefs: { sound: false } }),
      { ...base, name: 'Bo', prefs: { sound: false } },
    ],
    [
      'update replaces named fields',
      (db) => db.update('t', 'x', { tags: ['c'] }),
      { ...base, tags: ['c'] },
    ],
    ['delete removes the document', (db) => db.delete('t', 'x'), undefined],
    ['increment adds to a number', (db) => db.increment('t', 'x', 'n', 2.5), { ...base, n: 3.5 }],
    [
      'increment counts a missing field as 0',
      (db) => db.increment('t', 'x', 'm', -2),
      { ...base, m: -2 },
    ],
  ])('%s', async (_name, write, expected) => {
    const s = await serve();
    const db = await s.client();
    // Each row starts from the same stored document on its own server, so the rows do not depend
    // on one another.
    await db.set('t', 'x', base);
    await write(db);
    const snap = await db.get('t', 'x');
    // The expected existence follows from the row: a document is expected exactly when its data
    // is.
    expect(snap.exists).toBe(expected !== undefined);
    expect(snap.data).toEqual(expected);
  });

  it('add gives a generated 20-character id and merge creates a missing document', async () => {
    const s = await serve();
    const db = await s.client();
    const id = await db.add('t', { a: 1 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await db.get('t', id)).data).toEqual({ a: 1 });
    // Unlike update, which fails with not-found on a missing document, merge creates it.
    await db.merge('t', 'new', { b: 2 });
    expect((await db.get('t', 'new')).data).toEqual({ b: 2 });
    // Reading a missing document is an answer and not a failure, as long as the rules let the
    // caller read.
    expect(await db.get('t', 'none')).toEqual({ id: 'none', exists: false, data: undefined });
  });

  // A row names the write and the error code it must fail with. The id gone is not written by any
  // row, so those two writes meet a missing document.
  it.each<[string, (db: FullDatabaseClient) => Promise<unknown>, string]>([
    ['update of a missing document', (db) => db.update('t', 'gone', { a: 1 }), 'not-found'],
    ['increment of a missing document', (db) => db.increment('t', 'gone', 'n', 1), 'not-found'],
    ['a bad collection name', (db) => db.set('a/b', 'x', {}), 'invalid-argument'],
    ['a bad id', (db) => db.set('t', '../x', {}), 'invalid-argument'],
    ['a list as document', (db) => db.set('t', 'x', [1] as unknown as DocData), 'invalid-argument'],
    ['increment of a text field', (db) => db.increment('t', 'x', 'name', 1), 'invalid-argument'],
    ['an unknown operation', (db) => db.call('nope', {}), 'not-found'],
  ])('%s fails', async (_name, write, code) => {
    const s = await serve();
    const db = await s.client();
    // Gives the text-field row an existing document, so its increment fails over the type of name
    // and not with not-found.
    await db.set('t', 'x', { name: 'text' });
    expect((await failure(write(db))).code).toBe(code);
  });

  it.each([
    ['just over 1 MiB', 1024 * 1024 + 10],
    ['far beyond the message limit', 5 * 1024 * 1024],
  ])('refuses a document %s with a clear error', async (_name, size) => {
    const s = await serve();
    const db = await s.client();
    // The filler is ASCII, so its characters and UTF-8 bytes are equal in number: 1,048,586 in the
    // first row and 5,242,880 in the second. Both sizes must end in the same ordinary error, even
    // where the message itself is over the limit.
    const err = await failure(db.set('t', 'big', { blob: 'x'.repeat(size) }));
    expect(err.code).toBe('invalid-argument');
    expect(err.message).toMatch(/too large/);
    // A refused document must leave nothing behind. This read also goes over the connection that
    // carried the oversized write.
    expect((await db.get('t', 'big')).exists).toBe(false);
    // The connection is still usable.
    await db.set('t', 'small', { blob: 'x'.repeat(1000) });
  });

  describe('texts neither store can keep', () => {
    // Stores its arguments unchanged, so the refusal has to come from the write inside the
    // transaction as well as from direct client writes.
    const ops: TrustedOps = {
      async save({ tx }, args) {
        await tx.set('t', 'op', args as DocData);
      },
    };
    const nul = 'a\u0000b';
    // Ends in the first half of a surrogate pair, while low begins with the second half. Joined as
    // high + low they would form a valid character, so the wrong-order row joins them as low +
    // high.
    const high = 'x\ud83c';
    const low = '\udf54y';
    // The patterns pin the path in the message as well as the reason. For { a: [{ b: ['ok', nul]
    // }] } the path is a.0.b.1: field a, list index 0, field b, list index 1.
    it.each<[string, (db: FullDatabaseClient) => Promise<unknown>, RegExp]>([
      [
        'NUL in a value',
        (db) => db.set('t', 'x', { name: nul }),
        /NUL character \(U\+0000\) in the text at name/,
      ],
      [
        'NUL deep in a list',
        (db) => db.set('t', 'x', { a: [{ b: ['ok', nul] }] }),
        /NUL .* at a\.0\.b\.1/,
      ],
      [
        'a lone high surrogate',
        (db) => db.set('t', 'x', { name: high }),
        /unpaired surrogate .* at name/,
      ],
      [
        'a lone low surrogate, by merge',
        (db) => db.merge('t', 'x', { m: { n: low } }),
        /unpaired surrogate .* at m\.n/,
      ],
      [
        'the two halves in the wrong order',
        (db) => db.set('t', 'x', { s: low + high }),
        /unpaired surrogate/,
      ],
      [
        'a lone surrogate in a field name',
        (db) => db.set('t', 'x', { m: { [high]: 1 } }),
        /unpaired surrogate .* in the field name at m\./,
      ],
      [
        'NUL in a field name',
        (db) => db.update('t', 'x', { [nul]: 1 }),
        /control character in the field name/,
      ],
      ['written by a trusted operation', (db) => db.call('save', { s: nul }), /NUL .* at s/],
      [
        'a query for such a text',
        (db) => db.query({ collection: 't', where: { field: 'name', value: high } }),
        /unpaired surrogate/,
      ],
      [
        'an increment of such a field',
        (db) => db.increment('t', 'x', high, 1),
        /unpaired surrogate/,
      ],
    ])('%s is refused with invalid-argument', async (_name, write, message) => {
      const s = await serve({ ops });
      const db = await s.client();
      // A valid document under the id that most rows write to, so a partly applied write would
      // show.
      await db.set('t', 'x', { name: 'before' });
      const err = await failure(write(db));
      // Code and message are compared as one array, so a mismatch in either shows both.
      expect([err.code, err.message]).toEqual(['invalid-argument', expect.stringMatching(message)]);
      // Neither the direct writes nor the operation may have stored anything: x keeps its old data
      // and op was not created.
      expect((await db.get('t', 'x')).data).toEqual({ name: 'before' });
      expect((await db.get('t', 'op')).exists).toBe(false);
    });

    it('keeps paired surrogates, other control characters and the last code points', async () => {
      const s = await serve();
      const db = await s.client();
      // Values at the edge of what is accepted: a proper pair, U+0001 and tab, U+FFFF, the last
      // code point U+10FFFF, a pair in a field name, and U+007F in a list.
      const data = { name: '🍔 Stack \u0001\t\uffff\u{10ffff}', '🍟': ['\u007f'] };
      await db.set('t', 'ok', data);
      expect((await db.get('t', 'ok')).data).toEqual(data);
      // The text must also work as a query value, so that what can be stored can be found again by
      // equality.
      expect(
        await db.query({ collection: 't', where: { field: 'name', value: data.name } }),
      ).toEqual([{ id: 'ok', data }]);
    });
  });

  it('answers get, query and list with plain data', async () => {
    const s = await serve();
    const db = await s.client();
    // The index sets both fields: c gets k 0 and v 0, a gets k 1 and v 1, b gets k 0 and v 2. The
    // writes run at once, so the order in which they are stored is open.
    await Promise.all(['c', 'a', 'b'].map((id, i) => db.set('t', id, { k: i % 2, v: i })));
    // Without an orderBy the result comes sorted by id, whatever the order of the writes.
    expect((await db.list('t')).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    const q: Query = {
      collection: 't',
      where: { field: 'k', value: 0 },
      orderBy: { field: 'v', direction: 'desc' },
    };
    // The equality k = 0 leaves c and b, and descending v puts b (2) before c (0).
    expect(await db.query(q)).toEqual([
      { id: 'b', data: { k: 0, v: 2 } },
      { id: 'c', data: { k: 0, v: 0 } },
    ]);
  });
});

describe('ordering', () => {
  it('sorts missing fields lowest and breaks ties by id', async () => {
    const s = await serve();
    const db = await s.client();
    // Covers a missing field (b), null (c), numbers with a tie at 2 (a and e) and a text (f),
    // listed out of order so that insertion order cannot pass for sorting.
    const docs: [string, DocData][] = [
      ['e', { at: 2 }],
      ['b', {}],
      ['d', { at: 1 }],
      ['a', { at: 2 }],
      ['c', { at: null }],
      ['f', { at: 'text' }],
    ];
    await Promise.all(docs.map(([id, data]) => db.set('t', id, data)));
    const ids = async (direction: 'asc' | 'desc', limit?: number) =>
      (await db.query({ collection: 't', orderBy: { field: 'at', direction }, limit })).map(
        (d) => d.id,
      );
    // A missing field and null rank equal and lowest, so b and c are ordered by id. Numbers
    // follow, with a before e on the tie at 2, and the text comes last.
    expect(await ids('asc')).toEqual(['b', 'c', 'd', 'a', 'e', 'f']);
    // Descending is the exact reverse, ties included: e now stands before a, and c before b.
    expect(await ids('desc')).toEqual(['f', 'e', 'a', 'd', 'c', 'b']);
    // The limit cuts the sorted result, so it keeps the first two of the descending order.
    expect(await ids('desc', 2)).toEqual(['f', 'e']);
  });
});

/** Owners read and write their own documents; `pub` documents are readable by everybody. */
const ownerRules: RuleSet = {
  // Without the null check, a signed-out caller would match a document whose owner is null.
  canRead: (caller, _c, _id, data) =>
    data.pub === true || (caller.uid !== null && data.owner === caller.uid),
  // A write is judged by the document as it will be afterwards, or as it was before when there is
  // no after. A caller without a uid is refused whatever the data says.
  canWrite: (caller, w) => caller.uid !== null && (w.after ?? w.before)?.owner === caller.uid,
};

describe('access rules', () => {
  it('deny everything a rule set does not allow', async () => {
    const s = await serve({ rules: { canRead: () => false, canWrite: () => false } });
    // The rules refuse every client write, so the document has to come from the engine directly.
    await s.engine.transaction((tx) => tx.set('t', 'x', { a: 1 }));
    const db = await s.client();
    expect((await failure(db.get('t', 'x'))).code).toBe('permission-denied');
    expect((await failure(db.set('t', 'y', { a: 1 }))).code).toBe('permission-denied');
    // A get of an unreadable document fails, but a list leaves such documents out and succeeds
    // with what remains.
    expect(await db.list('t')).toEqual([]);
  });

  it('filter reads, writes and query results by caller, the limit counting readable documents', async () => {
    const s = await serve({ rules: ownerRules, tokens: { tokA: 'ann', tokB: 'bob' } });
    const ann = await s.client('tokA');
    const bob = await s.client('tokB');
    const visitor = await s.client();
    // The two owners alternate when sorted by n: a0 at 0, b0 at 0.5, a1 at 1, up to b5 at 5.5.
    // Each caller's top documents are therefore mixed with ones the caller may not read.
    for (let i = 0; i < 6; i++) {
      await ann.set('t', `a${i}`, { owner: 'ann', n: i });
      await bob.set('t', `b${i}`, { owner: 'bob', n: i + 0.5 });
    }
    await ann.set('t', 'p', { owner: 'ann', pub: true, n: 100 });
    const q: Query = { collection: 't', orderBy: { field: 'n', direction: 'desc' }, limit: 3 };
    // Cutting to three before filtering would take p, b5 and a5 and leave ann with two. Three
    // readable documents show that the limit is applied to what passes the rules.
    expect((await ann.query(q)).map((d) => d.id)).toEqual(['p', 'a5', 'a4']);
    expect((await bob.query(q)).map((d) => d.id)).toEqual(['p', 'b5', 'b4']);
    expect((await visitor.list('t')).map((d) => d.id)).toEqual(['p']);
    expect((await failure(bob.get('t', 'a1'))).code).toBe('permission-denied');
    expect((await failure(bob.update('t', 'a1', { n: 9 }))).code).toBe('permission-denied');
    // Naming ann as the owner does not help a visitor, since the rule first asks for a uid.
    expect((await failure(visitor.set('t', 'v', { owner: 'ann' }))).code).toBe('permission-denied');
    // Bob's refused update would have set n to 9, so the old value shows that it had no effect.
    expect((await ann.get('t', 'a1')).data).toEqual({ owner: 'ann', n: 1 });
  });

  it('filter subscription deliveries per subscriber and end a denied document subscription', async () => {
    const s = await serve({ rules: ownerRules, tokens: { tokA: 'ann', tokB: 'bob' } });
    const ann = await s.client('tokA');
    const bob = await s.client('tokB');
    const seen: string[][] = [];
    // Registered before any document exists, so the later writes reach this query as changes or as
    // part of its first result.
    bob.onQuery(
      { collection: 't' },
      (docs) => seen.push(docs.map((d) => d.id)),
      () => {},
    );
    const errors: string[] = [];
    bob.onDoc(
      't',
      'secret',
      () => {},
      (e) => errors.push(e.code),
    );
    await ann.set('t', 'secret', { owner: 'ann' });
    await ann.set('t', 'open', { owner: 'ann', pub: true });
    // The secret document is committed before the open one. Once open has arrived, a leak of the
    // earlier write would already be among the recorded deliveries.
    await eventually(() => expect(seen.at(-1)).toEqual(['open']));
    // Looks through all recorded deliveries and not just the last, as an id that showed up briefly
    // would be a leak too.
    expect(seen.flat()).not.toContain('secret');
    await eventually(() => expect(errors).toEqual(['permission-denied']));
  });

  it('tell a document subscriber who could read it that it was deleted', async () => {
    const s = await serve({ rules: ownerRules, tokens: { tokA: 'ann' } });
    const ann = await s.client('tokA');
    await ann.set('t', 'mine', { owner: 'ann' });
    const seen: boolean[] = [];
    const errors: string[] = [];
    ann.onDoc(
      't',
      'mine',
      (snap) => seen.push(snap.exists),
      (e) => errors.push(e.code),
    );
    // Waiting for the first snapshot makes sure the subscription has seen the document before it
    // is deleted.
    await eventually(() => expect(seen).toEqual([true]));
    await ann.delete('t', 'mine');
    // A deleted document has no data left for the owner rule to match. The subscriber must still
    // get a snapshot with exists false, and not a permission error.
    await eventually(() => expect(seen).toEqual([true, false]));
    expect(errors).toEqual([]);
  });

  it('renews subscriptions under the new identity after a sign-in', async () => {
    const s = await serve({ rules: ownerRules, tokens: { tokA: 'ann' } });
    const db = await s.client();
    // Nobody is signed in yet, so the owner rule would refuse this write from a client.
    await s.engine.transaction((tx) => tx.set('t', 'mine', { owner: 'ann' }));
    let latest: string[] = [];
    db.onQuery(
      { collection: 't' },
      (docs) => (latest = docs.map((d) => d.id)),
      () => {},
    );
    await eventually(() => expect(latest).toEqual([]));
    // The test does not call onQuery again: the existing subscription has to be evaluated anew for
    // ann and then deliver her document.
    await db.setSessionToken('tokA');
    await eventually(() => expect(latest).toEqual(['mine']));
    // Signing out works the same way in reverse, and the document must disappear from the result.
    await db.setSessionToken(null);
    await eventually(() => expect(latest).toEqual([]));
  });
});

describe('trusted operations', () => {
  const ops: TrustedOps = {
    // Debits first and checks afterwards, relying on the transaction to undo the debit when the
    // check throws. With 10 in a, an amount of 4 leaves 6 and credits b with 4. A further 7 would
    // give -1, so it throws and a stays at 6.
    async transfer({ caller, tx }, args) {
      const { amount } = args as { amount: number };
      await tx.increment('acct', 'a', 'bal', -amount);
      // Reads within the same transaction, so it sees the balance with the debit already applied.
      const a = await tx.get('acct', 'a');
      if ((a?.bal as number) < 0)
        throw new PlatformFailure('failed-precondition', 'Balance too low.');
      await tx.increment('acct', 'b', 'bal', amount);
      return { by: caller.uid, left: a?.bal };
    },
    // Throws a plain Error, which reaches the client with the code internal, whereas a
    // PlatformFailure keeps its own code and message.
    async crash() {
      throw new Error('boom');
    },
  };

  it('run in one transaction past the rules, broadcast after commit, roll back on failure', async () => {
    // No client may write directly under these rules, so a successful transfer shows that
    // operations are not bound by them.
    const s = await serve({
      rules: { canRead: () => true, canWrite: () => false },
      ops,
      tokens: { t: 'u1' },
    });
    await s.engine.transaction(async (tx) => {
      await tx.set('acct', 'a', { bal: 10 });
      await tx.set('acct', 'b', { bal: 0 });
    });
    const db = await s.client('t');
    let b: unknown;
    db.onDoc(
      'acct',
      'b',
      (snap) => (b = snap.data?.bal),
      () => {},
    );
    expect(await db.call('transfer', { amount: 4 })).toEqual({ by: 'u1', left: 6 });
    // The credit was made inside the operation, and the subscriber to b learns of it without
    // reading again.
    await eventually(() => expect(b).toBe(4));
    const err = await failure(db.call('transfer', { amount: 7 }));
    expect([err.code, err.message]).toEqual(['failed-precondition', 'Balance too low.']);
    // The debit of 7 had been made before the throw, so the balance of 6 proves the rollback.
    expect((await db.get('acct', 'a')).data).toEqual({ bal: 6 });
    expect((await failure(db.call('crash', {}))).code).toBe('internal');
  });
});

describe('query subscriptions', () => {
  const q: Query = {
    collection: 'items',
    orderBy: { field: 'score', direction: 'desc' },
    limit: 1000,
  };

  // Fills the collection in one transaction. The factor 7919 shares no divisor with 1500, so the
  // scores differ for up to 1,500 documents and are scattered: i0 gets 0, i1 gets 419, i2 gets
  // 838, i4 gets 176.
  async function seeded(count: number) {
    const s = await serve();
    await s.engine.transaction(async (tx) => {
      for (let i = 0; i < count; i++)
        await tx.set('items', `i${i}`, { score: (i * 7919) % 1500, label: `item ${i}` });
    });
    return s;
  }

  it('keep a 1,000-document window equal to a fresh query through adds, changes and deletes', async () => {
    // There are 100 documents more than the window holds, so when one leaves the window another
    // has to move up from below.
    const s = await seeded(1100);
    const watcher = await s.client();
    const writer = await s.client();
    let latest: DocRecord[] = [];
    let calls = 0;
    watcher.onQuery(
      q,
      (docs) => {
        latest = docs;
        calls++;
      },
      (e) => {
        throw e;
      },
    );
    await eventually(() => expect(latest).toHaveLength(1000));
    // A fixed seed makes the picks the same on every run, so a failure can be repeated. The first
    // draw is about 0.582, which picks i640.
    let rnd = 42;
    const random = () => (rnd = (rnd * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = () => `i${Math.floor(random() * 1100)}`;
    // The steps run in this order in each round. The document top is added by the first and
    // deleted by the sixth, so the next round can add it again.
    const steps: [string, () => Promise<unknown>][] = [
      ['add at the top', () => writer.set('items', 'top', { score: 99999 })],
      ['add below the window', () => writer.set('items', 'low', { score: -5 })],
      ['add without the field', () => writer.set('items', 'nofield', { label: 'x' })],
      ['move to the top', () => writer.update('items', pick(), { score: 5000 })],
      ['move out of the window', () => writer.update('items', pick(), { score: -100 })],
      ['delete inside the window', () => writer.delete('items', 'top')],
      ['change without moving', () => writer.merge('items', pick(), { label: 'renamed' })],
      ['increment', () => writer.increment('items', pick(), 'score', 3)],
    ];
    for (let round = 0; round < 4; round++) {
      for (const [name, step] of steps) {
        // A refused step does not fail the test by itself, because the comparison that follows
        // holds for whatever state the store is in.
        await step().catch(() => undefined);
        // The step's name is on both sides so that a mismatch says which step caused it. The query
        // runs again on each attempt and serves as the reference for the maintained window.
        await eventually(async () => expect([name, latest]).toEqual([name, await writer.query(q)]));
      }
      // A burst from several writers at once.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          writer.update('items', pick(), {
            score: Math.floor(random() * 1600) - 50,
            r: round * 100 + i,
          }),
        ),
      );
      // Compared once all 20 updates are answered. Their scores run from -50 to 1549, so documents
      // cross the window's lower edge in both directions, and one document may be picked twice.
      await eventually(async () => expect(latest).toEqual(await writer.query(q)));
    }
    // Four rounds of eight steps, plus the bursts, must come through as many separate deliveries
    // and not as a few large ones.
    expect(calls).toBeGreaterThan(30);
  });

  it('put less than twice a document’s bytes on the wire for one change', async () => {
    // Exactly as many documents as the limit allows, so the whole collection is in the window and
    // i500 is certain to be there.
    const s = await seeded(1000);
    const writer = await s.client();
    let bytes = 0;
    let frames = 0;
    // Counts the frames of this client alone. The change is written by another client, so no
    // answer to a write is mixed in.
    const watcher = await s.client(null, {
      onFrame: (text) => ((bytes += Buffer.byteLength(text)), frames++),
    });
    let latest: DocRecord[] = [];
    watcher.onQuery(
      q,
      (docs) => (latest = docs),
      () => {},
    );
    await eventually(() => expect(latest).toHaveLength(1000));
    const before = latest.find((d) => d.id === 'i500')!;
    // The first result carries the whole window, so counting starts again after it has arrived.
    bytes = 0;
    frames = 0;
    // About the size of an order: a few lines, names and figures.
    const changed = {
      ...before.data,
      status: 'preparing',
      items: [1, 2, 3].map((n) => ({
        id: `item${n}`,
        name: `Dish number ${n}`,
        price: 450 + n,
        qty: n,
      })),
      customerName: 'A. Customer',
      address: '12 Long Street, Colombo',
    };
    await writer.set('items', 'i500', changed);
    await eventually(() => expect(latest.find((d) => d.id === 'i500')?.data).toEqual(changed));
    // One change to one document must arrive as a single frame. Its size limit rules out sending
    // the window of 1,000 documents again.
    expect(frames).toBe(1);
    expect(bytes).toBeLessThan(2 * Buffer.byteLength(JSON.stringify(changed)));
  });

  it('deliver document snapshots: now, after changes and after a delete', async () => {
    const s = await serve();
    const db = await s.client();
    const seen: unknown[] = [];
    // Records null for a missing document, so that existence and data can be checked in one list.
    db.onDoc(
      't',
      'd',
      (snap) => seen.push(snap.exists ? snap.data : null),
      () => {},
    );
    await eventually(() => expect(seen).toEqual([null]));
    await db.set('t', 'd', { v: 1 });
    await db.update('t', 'd', { v: 2 });
    await db.delete('t', 'd');
    // All four states must arrive in order, none skipped or merged with the next, although the
    // writes follow one another directly.
    await eventually(() => expect(seen).toEqual([null, { v: 1 }, { v: 2 }, null]));
  });

  it('share one window among subscribers of the same query and caller, and only theirs', async () => {
    const s = await serve({ rules: ownerRules, tokens: { tokA: 'ann', tokB: 'bob' } });
    const ann = await s.client('tokA');
    const annToo = await s.client('tokA');
    const bob = await s.client('tokB');
    const byScore: Query = { collection: 't', orderBy: { field: 'n', direction: 'asc' } };
    const ids = (docs: DocRecord[]) => docs.map((d) => d.id);
    let first: DocRecord[] = [];
    let bobs: DocRecord[] = [];
    // The stop function is kept because this subscriber later leaves the window while annToo goes
    // on using it.
    const stopFirst = ann.onQuery(
      byScore,
      (d) => (first = d),
      () => {},
    );
    bob.onQuery(
      byScore,
      (d) => (bobs = d),
      () => {},
    );
    await ann.set('t', 'a', { owner: 'ann', n: 2 });
    await ann.set('t', 'p', { owner: 'ann', n: 3, pub: true });
    await eventually(() => expect(ids(first)).toEqual(['a', 'p']));
    // A late joiner starts from the shared window as it is now, then follows it.
    let late: DocRecord[] = [];
    annToo.onQuery(
      byScore,
      (d) => (late = d),
      () => {},
    );
    await eventually(() => expect(ids(late)).toEqual(['a', 'p']));
    // Leaving must end deliveries to this subscriber without ending them for the other one on the
    // same window.
    stopFirst();
    await ann.update('t', 'a', { n: 9 });
    await ann.set('t', 'b', { owner: 'ann', n: 1 });
    // With n now 1 for b, 3 for p and 9 for a, the ascending order is b, p, a.
    await eventually(() => expect(ids(late)).toEqual(['b', 'p', 'a']));
    // The first subscriber still holds the result from before it stopped.
    expect(ids(first)).toEqual(['a', 'p']);
    // Bob asked the same query, but the rules let him read just the public document, so he must
    // not be given ann's window.
    expect(ids(bobs)).toEqual(['p']);
  });

  it('follow documents into and out of an equality, each value its own result', async () => {
    const s = await serve();
    const db = await s.client();
    // Returns an object and not the array itself: each delivery replaces ids, and the caller sees
    // the new list through the object.
    const byStatus = (value: string) => {
      const seen = { ids: [] as string[] };
      db.onQuery(
        {
          collection: 't',
          where: { field: 'status', value },
          orderBy: { field: 'n', direction: 'asc' },
        },
        (docs) => (seen.ids = docs.map((d) => d.id)),
        () => {},
      );
      return seen;
    };
    const pending = byStatus('pending');
    const done = byStatus('done');
    await db.set('t', 'a', { status: 'pending', n: 1 });
    await db.set('t', 'b', { status: 'pending', n: 2 });
    await eventually(() => expect(pending.ids).toEqual(['a', 'b']));
    // One update must take the document out of the pending result and put it into the done result.
    await db.update('t', 'a', { status: 'done' });
    // Without a status the document belongs to neither result, until the merge adds the field.
    await db.set('t', 'c', { n: 0 });
    await db.merge('t', 'c', { status: 'done' });
    // Both have the status done, and c with n 0 sorts before a with n 1.
    await eventually(() => expect(done.ids).toEqual(['c', 'a']));
    expect(pending.ids).toEqual(['b']);
    await db.delete('t', 'c');
    await db.update('t', 'b', { status: 'gone' });
    await eventually(() => expect([pending.ids, done.ids]).toEqual([[], ['a']]));
  });

  it('stop delivering after unsubscribe', async () => {
    const s = await serve();
    const db = await s.client();
    let calls = 0;
    const stop = db.onQuery(
      { collection: 't' },
      () => calls++,
      () => {},
    );
    // The first delivery, for an empty collection, must be counted before stopping, or it could
    // arrive later and blur the result.
    await eventually(() => expect(calls).toBe(1));
    stop();
    await db.set('t', 'x', { a: 1 });
    // A further round trip after the write gives a stray delivery the chance to arrive before the
    // count is checked.
    await db.get('t', 'x');
    expect(calls).toBe(1);
    // The server must forget the subscription too, and not just the client stop calling back.
    await eventually(() => expect(s.engine.subscriptionCount).toBe(0));
  });
});
