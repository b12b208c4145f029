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
  /** Google sign-ins started: each one stores a state until it is used or expires. */
  googleStartPerAddress: Limit;
  /** Accounts asked for with a password, made or not, so one address can't create them without end. */
  signUpPerAddress: Limit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerAccount: { max: 5, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 20, windowMs: 15 * MINUTE },
  resetPerAccount: { max: 3, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 60 * MINUTE },
  googleStartPerAddress: { max: 60, windowMs: 10 * MINUTE },
  // Generous: a household, an office or a carrier's shared address signs several people up.
  signUpPerAddress: { max: 30, windowMs: 60 * MINUTE },
};

/**
 * Sign-in attempts are counted per account and per client address before the password is
 * checked, so guesses sent all at once meet the limit too; a successful one is taken back. While
 * either count is at its limit every attempt is refused, right or wrong, so guessing gains nothing.
 */
export function createThrottle(store: AuthStore, limits: RateLimits, now: () => number) {
  const keys = {
    signInAccount: (email: string) => `signin:acct:${email}`,
    signInPhone: (phone: string) => `signin:phone:${phone}`,
    resetPhone: (phone: string) => `reset:phone:${phone}`,
    signInAddress: (address: string) => `signin:addr:${address}`,
    resetAccount: (email: string) => `reset:acct:${email}`,
    resetAddress: (address: string) => `reset:addr:${address}`,
    googleStart: (address: string) => `google:addr:${address}`,
    signUpAddress: (address: string) => `signup:addr:${address}`,
  };

  /** Counts one hit on `key`; refuses it over `limit`. */
  async function count(key: string, limit: Limit, t: number): Promise<void> {
    if ((await store.hit(key, limit.windowMs, t)) > limit.max) throw failures.tooManyRequests();
  }

  return {
    /** Counts one attempt for the account and/or the address; refuses it beyond either limit. */
    async signInAttempt(account: string | null, address: string | null): Promise<void> {
      const t = now();
      if (address !== null) await count(keys.signInAddress(address), limits.signInPerAddress, t);
      if (account !== null) await count(keys.signInAccount(account), limits.signInPerAccount, t);
    },

    /** Counts a sign-in by phone number for the number (as the account) and the address. */
    async phoneSignInAttempt(phone: string, address: string): Promise<void> {
      const t = now();
      await count(keys.signInAddress(address), limits.signInPerAddress, t);
      await count(keys.signInPhone(phone), limits.signInPerAccount, t);
    },

    async phoneSignInSucceeded(phone: string): Promise<void> {
      await store.clear(keys.signInPhone(phone));
    },

    /** Counts a reset request by phone number for the number and the address. */
    async phoneResetRequested(phone: string, address: string): Promise<void> {
      const t = now();
      await count(keys.resetAddress(address), limits.resetPerAddress, t);
      await count(keys.resetPhone(phone), limits.resetPerAccount, t);
    },

    /** The attempt was right: the account starts afresh and the address gets its attempt back. */
    async signInSucceeded(account: string, address: string): Promise<void> {
      await store.clear(keys.signInAccount(account));
      await store.release(keys.signInAddress(address));
    },

    /** Counts a Google sign-in started from this address; refuses it over the limit. */
    async googleStarted(address: string): Promise<void> {
      await count(keys.googleStart(address), limits.googleStartPerAddress, now());
    },

    /** Counts a sign-up from this address; refuses it over the limit. */
    async signUpAttempt(address: string): Promise<void> {
      const { max, windowMs } = limits.signUpPerAddress;
      if ((await store.hit(keys.signUpAddress(address), windowMs, now())) > max) {
        throw failures.tooManySignUps();
      }
    },

    /**
     * Counts a reset request and refuses it once either count is over its limit; `address` null:
     * the caller already counted it there.
     */
    async resetRequested(account: string | null, address: string | null): Promise<void> {
      const t = now();
      if (address !== null) await count(keys.resetAddress(address), limits.resetPerAddress, t);
      if (account !== null) await count(keys.resetAccount(account), limits.resetPerAccount, t);
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;
