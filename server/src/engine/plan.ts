import type { DocData, Query } from '../protocol.ts';
import type { IndexSpec, Page, PageCursor, PageRequest, StoredText } from '../storage/types.ts';
import { PlatformFailure } from './errors.ts';
import { docComparator, matchesWhere } from './order.ts';

/** Where a query reads its pages from: a storage, or a storage transaction. */
export interface Pager {
  page(req: PageRequest): Promise<Page>;
  indexes(): readonly IndexSpec[];
}

/** What one request may spend reading before it is refused with `resource-exhausted`. */
export interface ReadBudget {
  docs: number;
  bytes: number;
  ms: number;
}

export const READ_BUDGET: ReadBudget = { docs: 100_000, bytes: 64 * 1024 * 1024, ms: 10_000 };

/** Bytes all requests of one owner may hold at once while they read. */
export const OWNER_BYTES = 128 * 1024 * 1024;
const held = new Map<string, number>();

/** Documents read from the store in one go. */
const PAGE = 256;
/** Documents handled (parsed, judged by the rules) in one turn: well under a millisecond. */
const SLICE = 64;
/** Read beyond a limit, for documents the rules may still turn away. */
const MARGIN = 16;

/**
 * Turns for reading pages, one per pass of the event loop and taken in rotation by owner, so
 * many heavy requests of one caller neither block the loop nor starve other callers.
 */
class Turns {
  private readonly waiting = new Map<string, (() => void)[]>();
  private scheduled = false;

  take(owner: string): Promise<void> {
    return new Promise((resolve) => {
      const list = this.waiting.get(owner);
      if (list) list.push(resolve);
      else this.waiting.set(owner, [resolve]);
      this.schedule();
    });
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.next());
  }

  private next() {
    this.scheduled = false;
    const first = this.waiting.entries().next();
    if (first.done) return;
    const [owner, list] = first.value;
    const resolve = list.shift() as () => void;
    // The owner goes to the back of the rotation.
    this.waiting.delete(owner);
    if (list.length) this.waiting.set(owner, list);
    resolve();
    if (this.waiting.size) this.schedule();
  }
}

const turns = new Turns();

/** Whether an index gives the query's order directly (a whole collection goes by id). */
export function inIndexOrder(indexes: readonly IndexSpec[], q: Query): boolean {
  if (!q.where && !q.orderBy) return true;
  return indexes.some(
    (i) =>
      i.collection === q.collection && i.equal === q.where?.field && i.orderBy === q.orderBy?.field,
  );
}

export interface ReadOptions<T> {
  /** The document as the caller wants it (parsed, possibly shared). */
  parse(row: StoredText): T;
  /** Whether the caller may have it; the limit counts accepted documents only. */
  accept?(doc: T): Promise<boolean> | boolean;
  /** Whose turn it is; requests of one owner share the rotation. */
  owner?: string;
  budget?: ReadBudget;
  /** What all of the owner's reads may hold at once (bytes). */
  ownerBytes?: number;
  /** Nobody wants the answer any more: the read ends at its next turn, rejecting with ReadStopped. */
  stopped?(): boolean;
}

/** A read given up because `stopped` said so; nobody is waiting for its answer. */
export class ReadStopped extends Error {
  constructor() {
    super('The read was given up: nobody waits for its answer.');
  }
}

/**
 * A query's result read page by page. With an index in the query's order, reading stops once the
 * limit is reached, so it costs what it returns (plus a small margin); otherwise every match is
 * read (through an index on the equality field when there is one), sorted, then cut, within the
 * budget.
 */
export async function readQuery<T extends { id: string; data: DocData }>(
  pager: Pager,
  q: Query,
  opts: ReadOptions<T>,
): Promise<T[]> {
  const budget = opts.budget ?? READ_BUDGET;
  const owner = opts.owner ?? '';
  const started = Date.now();
  let docs = 0;
  let bytes = 0;
  const turn = async () => {
    if (opts.stopped?.()) throw new ReadStopped();
    await turns.take(owner);
    if (opts.stopped?.()) throw new ReadStopped();
  };
  const read = async (req: PageRequest): Promise<Page> => {
    await turn();
    const page = await pager.page(req);
    // A networked store answers while others run: its rows wait for a turn too.
    await turn();
    docs += page.examined;
    let added = 0;
    for (const r of page.rows) added += r.json.length;
    bytes += added;
    const ownerBytes = (held.get(owner) ?? 0) + added;
    held.set(owner, ownerBytes);
    if (
      docs > budget.docs ||
      bytes > budget.bytes ||
      ownerBytes > (opts.ownerBytes ?? OWNER_BYTES) ||
      Date.now() - started > budget.ms
    ) {
      throw new PlatformFailure(
        'resource-exhausted',
        `The query on ${q.collection} reads too much; narrow it with an equality or a limit.`,
      );
    }
    return page;
  };
  try {
    return await readPages(pager.indexes(), q, opts, read, turn);
  } finally {
    const left = (held.get(owner) ?? 0) - bytes;
    if (left > 0) held.set(owner, left);
    else held.delete(owner);
  }
}

async function readPages<T extends { id: string; data: DocData }>(
  indexes: readonly IndexSpec[],
  q: Query,
  opts: ReadOptions<T>,
  read: (req: PageRequest) => Promise<Page>,
  turn: () => Promise<void>,
): Promise<T[]> {
  const accept = opts.accept ?? (() => true);

  /** The rows of a page, a slice per turn (a store's answer arrives all at once). */
  async function* sliced(rows: StoredText[]): AsyncGenerator<StoredText> {
    for (let i = 0; i < rows.length; i++) {
      if (i > 0 && i % SLICE === 0) await turn();
      yield rows[i];
    }
  }

  if (inIndexOrder(indexes, q)) {
    const out: T[] = [];
    let after: PageCursor | undefined;
    for (;;) {
      const wanted = q.limit === undefined ? PAGE : Math.min(q.limit - out.length + MARGIN, PAGE);
      const page = await read({ ...pick(q), after, limit: wanted });
      for await (const row of sliced(page.rows)) {
        const doc = opts.parse(row);
        if (!matchesWhere(q, doc.data) || !(await accept(doc))) continue;
        out.push(doc);
        if (q.limit !== undefined && out.length >= q.limit) return out;
      }
      if (page.next === undefined) return out;
      after = page.next;
    }
  }

  const where = q.where;
  const via =
    where && indexes.find((i) => i.collection === q.collection && i.equal === where.field);
  const matching: T[] = [];
  let after: PageCursor | undefined;
  for (;;) {
    const page = await read({
      collection: q.collection,
      where,
      orderBy: via?.orderBy ? { field: via.orderBy, direction: 'asc' } : undefined,
      after,
      limit: PAGE,
    });
    for await (const row of sliced(page.rows)) {
      const doc = opts.parse(row);
      if (matchesWhere(q, doc.data)) matching.push(doc);
    }
    if (page.next === undefined) break;
    after = page.next;
  }
  matching.sort(docComparator(q));
  const out: T[] = [];
  for (let i = 0; i < matching.length; i++) {
    if (q.limit !== undefined && out.length >= q.limit) break;
    if (i > 0 && i % SLICE === 0) await turn();
    if (await accept(matching[i])) out.push(matching[i]);
  }
  return out;
}

function pick(q: Query): Pick<PageRequest, 'collection' | 'where' | 'orderBy'> {
  return { collection: q.collection, where: q.where, orderBy: q.orderBy };
}
