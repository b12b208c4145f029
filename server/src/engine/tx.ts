import type { DocData, DocRecord, Query } from '../protocol.ts';
import type { StorageTx } from '../storage/types.ts';
import { PlatformFailure } from './errors.ts';
import { newDocId } from './ids.ts';
import { readQuery, type Pager } from './plan.ts';
import type { CommittedChange, DocReader, DocStage, DocWatcher, Tx } from './types.ts';
import { encodeDoc } from './validate.ts';

/** A change as broadcast: `json` is the stored text of `after`, serialised once for every subscriber. */
export interface Change extends CommittedChange {
  json: string | null;
  /** Relayed from another node: `before` is not known (null), not necessarily absent. */
  beforeUnknown?: boolean;
}

/** Rule-free reads over a storage or one of its transactions; queries go page by page. */
export function readerOver(
  source: Pager & { get(collection: string, id: string): Promise<DocData | null> },
): DocReader {
  return {
    get: (collection, id) => source.get(collection, id),
    query: (q) =>
      readQuery(source, q, {
        parse: (row): DocRecord => ({ id: row.id, data: JSON.parse(row.json) as DocData }),
        owner: TRUSTED,
      }),
  };
}

/** The rotation lane of trusted code's reads. */
const TRUSTED = '\u0000trusted';

/** A storage transaction that remembers what it changed, for the broadcast after commit. */
export class TrackedTx implements Tx {
  private readonly changed = new Map<string, Change>();
  private readonly reader: DocReader;

  constructor(
    private readonly stx: StorageTx,
    private readonly stages: readonly DocStage[] = [],
    /** The account the transaction's writes are made for, handed to the stages. */
    private readonly uid: string | null = null,
    private readonly watchers: readonly DocWatcher[] = [],
  ) {
    this.reader = readerOver(stx);
  }

  get(collection: string, id: string): Promise<DocData | null> {
    return this.stx.get(collection, id);
  }

  query(q: Query): Promise<DocRecord[]> {
    return this.reader.query(q);
  }

  /** Stores `after` (null deletes) and records the change. */
  async write(collection: string, id: string, before: DocData | null, input: DocData | null) {
    let after = input;
    for (const stage of this.stages) {
      if (after === null) break;
      after = await stage({ collection, id, before, after, uid: this.uid }, this.reader, this.stx);
    }
    const json = after === null ? null : encodeDoc(collection, id, after);
    if (json === null) await this.stx.remove(collection, id);
    else await this.stx.put(collection, id, json);
    const key = collection + '/' + id;
    const earlier = this.changed.get(key);
    // The parsed copy keeps later in-place edits by the caller out of the broadcast.
    const stored = json === null ? null : (JSON.parse(json) as DocData);
    for (const w of this.watchers) {
      if (w.collection === collection) await w.changed({ id, before, after: stored }, this.stx);
    }
    this.changed.set(key, {
      collection,
      id,
      before: earlier ? earlier.before : before,
      after: stored,
      json,
    });
  }

  changes(): Change[] {
    return [...this.changed.values()].filter((c) => c.before !== null || c.after !== null);
  }

  async add(collection: string, data: DocData): Promise<string> {
    const id = newDocId();
    await this.write(collection, id, null, data);
    return id;
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    await this.write(collection, id, await this.get(collection, id), data);
  }

  async merge(collection: string, id: string, data: DocData): Promise<void> {
    const before = await this.get(collection, id);
    await this.write(collection, id, before, { ...before, ...data });
  }

  async update(collection: string, id: string, data: DocData): Promise<void> {
    const before = await this.get(collection, id);
    if (!before) throw missing(collection, id);
    await this.write(collection, id, before, { ...before, ...data });
  }

  async delete(collection: string, id: string): Promise<void> {
    const before = await this.get(collection, id);
    if (before) await this.write(collection, id, before, null);
  }

  enqueueEffect(kind: string, payload: string): Promise<void> {
    return this.stx.enqueueEffect(kind, payload);
  }

  async increment(collection: string, id: string, field: string, by: number): Promise<void> {
    const before = await this.get(collection, id);
    if (!before) throw missing(collection, id);
    await this.write(collection, id, before, incremented(before, field, by));
  }
}

export function missing(collection: string, id: string): PlatformFailure {
  return new PlatformFailure('not-found', `No document to update: ${collection}/${id}.`);
}

export function incremented(before: DocData, field: string, by: number): DocData {
  const current = before[field];
  if (current !== undefined && current !== null && typeof current !== 'number') {
    throw new PlatformFailure('invalid-argument', `Field "${field}" is not a number.`);
  }
  return { ...before, [field]: (current ?? 0) + by };
}
