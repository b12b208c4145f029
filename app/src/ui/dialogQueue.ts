/** Pending confirmation, prompt and alert boxes, answered one at a time in the order asked. */

export type BoxRequest =
  | {
      kind: 'confirm';
      id: number;
      message: string;
      /** Words of the two buttons; "OK" and "Cancel" when not given. */
      labels?: ConfirmLabels;
      resolve: (ok: boolean) => void;
    }
  | {
      kind: 'prompt';
      id: number;
      message: string;
      defaultValue: string;
      /** The answer is a password: typed into a field that hides it. */
      secret?: boolean;
      resolve: (value: string | null) => void;
    }
  | { kind: 'alert'; id: number; message: string; resolve: () => void };

/**
 * A destructive confirmation names both answers ("Cancel order" / "Keep order"), since a bare
 * "Cancel" reads as either; `danger` draws the first red and starts on the second.
 */
export interface ConfirmLabels {
  yes: string;
  no: string;
  danger?: boolean;
}

type Listener = () => void;

let queue: readonly BoxRequest[] = [];
let nextId = 1;
let hosts = 0;
const listeners = new Set<Listener>();

function emit() {
  for (const l of listeners) l();
}

export function subscribeBoxes(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentBox(): BoxRequest | undefined {
  return queue[0];
}

/** The host registers itself; without one, the boxes fall back to the window's own. */
export function registerHost(): () => void {
  hosts += 1;
  return () => {
    hosts -= 1;
  };
}

export function hasHost(): boolean {
  return hosts > 0;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export function enqueue(req: WithoutId<BoxRequest>) {
  queue = [...queue, { ...req, id: nextId++ } as BoxRequest];
  emit();
}

/** Takes the answered box off the queue; the caller resolves it. */
export function dequeue(id: number) {
  queue = queue.filter((r) => r.id !== id);
  emit();
}
