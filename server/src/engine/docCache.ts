import type { DocData } from '../protocol.ts';
import type { Held } from './subscriptions.ts';

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * One shared, frozen copy of each document version that some subscription holds, so a thousand
 * windows over the same documents cost one copy. Entries go when no window holds them any more.
 * Every version still held somewhere stays listed, so a window can find its copy of a document
 * by binary search instead of keeping its own index by id.
 */
export class DocCache {
  private readonly refs = new Map<string, WeakRef<Held>[]>();
  private readonly registry = new FinalizationRegistry<string>((key) => this.prune(key));

  private prune(key: string): WeakRef<Held>[] | undefined {
    const list = this.refs.get(key);
    if (!list) return undefined;
    const live = list.filter((r) => r.deref() !== undefined);
    if (live.length) this.refs.set(key, live);
    else this.refs.delete(key);
    return live;
  }

  /** The held versions of a document, newest last (usually one). */
  versions(collection: string, id: string): Held[] {
    const out: Held[] = [];
    for (const r of this.refs.get(collection + '/' + id) ?? []) {
      const h = r.deref();
      if (h) out.push(h);
    }
    return out;
  }

  /** The held copy of this exact stored text, parsing it only when no window holds it yet. */
  fromText(collection: string, id: string, json: string): Held {
    const list = this.refs.get(collection + '/' + id);
    const cached = list?.[list.length - 1]?.deref();
    if (cached && cached.json === json) return cached;
    return this.intern(collection, id, JSON.parse(json) as DocData, json);
  }

  intern(collection: string, id: string, data: DocData, json = JSON.stringify(data)): Held {
    const key = collection + '/' + id;
    const list = this.refs.get(key);
    const cached = list?.[list.length - 1]?.deref();
    if (cached && cached.json === json) return cached;
    const held: Held = { id, data: deepFreeze(data), json };
    const live = list && list.length > 1 ? (this.prune(key) ?? []) : (list ?? []);
    live.push(new WeakRef(held));
    this.refs.set(key, live);
    this.registry.register(held, key);
    return held;
  }
}
