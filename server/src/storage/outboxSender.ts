import type { Logger } from '../log.ts';
import type { Outbox, SideEffect } from './types.ts';

/**
 * Delivers one effect. Resolves when it is done; `{ retry }` when only part went out and the
 * rest (as a new payload) is to be tried again later; throws to try the whole effect again.
 */
export type EffectHandler = (
  payload: unknown,
  effect: SideEffect,
) => Promise<void | { retry: unknown }>;

export interface OutboxSenderOptions {
  outbox: Outbox;
  handlers: Record<string, EffectHandler>;
  log: Logger;
  /** Effects delivered at once (default 16). */
  maxInFlight?: number;
  /** How long a claimed effect stays this node's before another may take it (default 10 min). */
  leaseMs?: number;
  /** How often the outbox is looked at without a wake-up: retries, other nodes' effects (default 1 s). */
  pollMs?: number;
  /** Tries before an effect is given up (default 8). */
  maxAttempts?: number;
  /** Kinds never given up: tried again, at most every 10 min, until delivered. */
  untilDone?: readonly string[];
}

export interface OutboxSender {
  /** Looks at the outbox now. */
  poke(): void;
  /** Resolves once nothing is being delivered and nothing due is left (tests, benchmarks). */
  settled(): Promise<void>;
  /**
   * Stops claiming and waits for the deliveries under way, at most `graceMs` (default 5 s): one
   * cut short stays claimed and is delivered again once its lease runs out.
   */
  close(graceMs?: number): Promise<void>;
}

/** Wait before try `attempts + 1`: 1 s, 2 s, 4 s … up to 10 min, with a little jitter. */
export function backoffMs(attempts: number): number {
  const base = Math.min(1000 * 2 ** Math.max(0, attempts - 1), 10 * 60_000);
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/** Drains the outbox after commits: each effect once, failures again with back-off. */
export function startOutboxSender(opts: OutboxSenderOptions): OutboxSender {
  const { outbox, handlers, log } = opts;
  const max = opts.maxInFlight ?? 16;
  const leaseMs = opts.leaseMs ?? 10 * 60_000;
  const maxAttempts = opts.maxAttempts ?? 8;
  const untilDone = new Set(opts.untilDone ?? []);
  let inFlight = 0;
  let pumping = false;
  let again = false;
  let closed = false;
  const waiters: (() => void)[] = [];

  const later = async (effect: SideEffect, why: unknown, payload?: unknown) => {
    if (effect.attempts >= maxAttempts && !untilDone.has(effect.kind)) {
      log.error('outbox.effect_abandoned', {
        kind: effect.kind,
        attempts: effect.attempts,
        err: why,
      });
      await outbox.done([effect.id]);
      return;
    }
    const retryInMs = backoffMs(effect.attempts);
    log.warn('outbox.effect_retry', {
      kind: effect.kind,
      attempts: effect.attempts,
      retryInMs,
      err: why,
    });
    await outbox.retry(
      effect.id,
      Date.now() + retryInMs,
      payload === undefined ? undefined : JSON.stringify(payload),
    );
  };

  const deliver = async (effect: SideEffect) => {
    const handler = Object.hasOwn(handlers, effect.kind) ? handlers[effect.kind] : undefined;
    if (!handler) {
      log.error('outbox.unknown_effect', { kind: effect.kind });
      await outbox.done([effect.id]);
      return;
    }
    let outcome: void | { retry: unknown };
    try {
      outcome = await handler(JSON.parse(effect.payload), effect);
    } catch (err) {
      await later(effect, err);
      return;
    }
    if (outcome && 'retry' in outcome) await later(effect, 'partly delivered', outcome.retry);
    else await outbox.done([effect.id]);
  };

  const wakeWaiters = () => {
    if (inFlight > 0 || pumping) return;
    for (const w of waiters.splice(0)) w();
  };

  async function pump(): Promise<void> {
    if (pumping) {
      again = true;
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        while (!closed && inFlight < max) {
          const free = max - inFlight;
          const claimed = await outbox.claim(free, Date.now(), leaseMs);
          for (const effect of claimed) {
            inFlight++;
            deliver(effect)
              .catch((err: unknown) =>
                log.error('outbox.deliver_failed', { kind: effect.kind, err }),
              )
              .finally(() => {
                inFlight--;
                void pump();
              });
          }
          if (claimed.length < free) break;
        }
      } while (again && !closed);
    } catch (err) {
      log.warn('outbox.claim_failed', { err });
    } finally {
      pumping = false;
      wakeWaiters();
    }
  }

  outbox.onEnqueued(() => void pump());
  const timer = setInterval(() => void pump(), opts.pollMs ?? 1000);
  timer.unref();
  void pump();

  return {
    poke: () => void pump(),
    async settled() {
      for (;;) {
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          wakeWaiters();
        });
        await pump();
        if (inFlight === 0 && !pumping) return;
      }
    },
    async close(graceMs = 5000) {
      closed = true;
      clearInterval(timer);
      const until = Date.now() + graceMs;
      while ((inFlight > 0 || pumping) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 10));
      }
      if (inFlight > 0) log.warn('outbox.stopped_during_delivery', { inFlight });
    },
  };
}
