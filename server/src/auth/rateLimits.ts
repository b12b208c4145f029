import { failures } from './errors.ts';
import type { AuthStore } from './store.ts';

export interface Limit {
  max: number;
  windowMs: number;
}

/** How often each kind of attempt may happen; tests and operators may tighten or widen them. */
export interface RateLimits {
  signInPerAccount: Limit;
  signInPerAddress: Limit;
  resetPerAccount: Limit;
  resetPerAddress: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAccount: { max: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 20, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 3, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 60 * MINUTE },
};

/**
 * Failed sign-ins are counted per account and per client address; while either count is at its
 * limit every attempt is refused, right or wrong, so guessing gains nothing.
 */
export function createThrottle(store: AuthStore, limits: RateLimits, now: () => number) {
  const keys = {
    signInAccount: (email: string) => `signin:acct:${email}`,
    signInAddress: (address: string) => `signin:addr:${address}`,
    resetAccount: (email: string) => `reset:acct:${email}`,
    resetAddress: (address: string) => `reset:addr:${address}`,
  };

  return {
    async beforeSignIn(account: string | null, address: string): Promise<void> {
      const t = now();
      if ((await store.count(keys.signInAddress(address), t)) >= limits.signInPerAddress.max) {
        throw failures.tooManyRequests();
      }
      if (
        account !== null &&
        (await store.count(keys.signInAccount(account), t)) >= limits.signInPerAccount.max
      ) {
        throw failures.tooManyRequests();
      }
    },

    async signInFailed(account: string | null, address: string): Promise<void> {
      const t = now();
      await store.hit(keys.signInAddress(address), limits.signInPerAddress.windowMs, t);
      if (account !== null) {
        await store.hit(keys.signInAccount(account), limits.signInPerAccount.windowMs, t);
      }
    },

    async signInSucceeded(account: string): Promise<void> {
      await store.clear(keys.signInAccount(account));
    },

    /** Counts a reset request and refuses it once either count is over its limit. */
    async resetRequested(account: string | null, address: string): Promise<void> {
      const t = now();
      const byAddress = await store.hit(
        keys.resetAddress(address),
        limits.resetPerAddress.windowMs,
        t,
      );
      if (byAddress > limits.resetPerAddress.max) throw failures.tooManyRequests();
      if (account === null) return;
      const byAccount = await store.hit(
        keys.resetAccount(account),
        limits.resetPerAccount.windowMs,
        t,
      );
      if (byAccount > limits.resetPerAccount.max) throw failures.tooManyRequests();
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
