import { failures } from './errors.ts';

/**
 * Lets each client address run at most `running` requests at once and keep `waiting` more in line.
 * Password hashing has few workers for everybody; without this one address could fill their queue
 * and every other person's sign-in would wait behind it.
 */
export function createAddressGate(running = 2, waiting = 20) {
  const lanes = new Map<string, { active: number; queue: (() => void)[] }>();

  return async function through<T>(address: string, work: () => Promise<T>): Promise<T> {
    let lane = lanes.get(address);
    if (!lane) {
      lane = { active: 0, queue: [] };
      lanes.set(address, lane);
    }
    const own = lane;
    if (own.active >= running) {
      if (own.queue.length >= waiting) throw failures.tooManyRequests();
      // A finished request hands its place straight to the next in line.
      await new Promise<void>((resolve) => own.queue.push(resolve));
    } else {
      own.active += 1;
    }
    try {
      return await work();
    } finally {
      const next = own.queue.shift();
      if (next) next();
      else {
        own.active -= 1;
        if (own.active === 0) lanes.delete(address);
      }
    }
  };
}
