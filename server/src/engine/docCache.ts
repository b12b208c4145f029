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
 */
export class DocCache {
  private readonly refs = new Map<string, WeakRef<Held>>();
  private readonly registry = new FinalizationRegistry<string>((key) => {
    if (!this.refs.get(key)?.deref()) this.refs.delete(key);
  });

  /** The held copy of this exact stored text, parsing it only when no window holds it yet. */
  fromText(collection: string, id: string, json: string): Held {
    const cached = this.refs.get(collection + '/' + id)?.deref();
    if (cached && cached.json === json) return cached;
    return this.intern(collection, id, JSON.parse(json) as DocData, json);
  }

  intern(collection: string, id: string, data: DocData, json = JSON.stringify(data)): Held {
    const key = collection + '/' + id;
    const cached = this.refs.get(key)?.deref();
    if (cached && cached.json === json) return cached;
    const held: Held = { id, data: deepFreeze(data), json };
    this.refs.set(key, new WeakRef(held));
    this.registry.register(held, key);
    return held;
  }
}
