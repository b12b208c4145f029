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

  return {
    /** Counts one attempt for the account and/or the address; refuses it beyond either limit. */
    async signInAttempt(account: string | null, address: string | null): Promise<void> {
      const t = now();
      if (address !== null) {
        const { max, windowMs } = limits.signInPerAddress;
        if ((await store.hit(keys.signInAddress(address), windowMs, t)) > max) {
          throw failures.tooManyRequests();
        }
      }
      if (account !== null) {
        const { max, windowMs } = limits.signInPerAccount;
        if ((await store.hit(keys.signInAccount(account), windowMs, t)) > max) {
          throw failures.tooManyRequests();
        }
      }
    },

    /** Counts a sign-in by phone number for the number (as the account) and the address. */
    async phoneSignInAttempt(phone: string, address: string): Promise<void> {
      const t = now();
      const { signInPerAddress: byAddress, signInPerAccount: byNumber } = limits;
      if ((await store.hit(keys.signInAddress(address), byAddress.windowMs, t)) > byAddress.max) {
        throw failures.tooManyRequests();
      }
      if ((await store.hit(keys.signInPhone(phone), byNumber.windowMs, t)) > byNumber.max) {
        throw failures.tooManyRequests();
      }
    },

    async phoneSignInSucceeded(phone: string): Promise<void> {
      await store.clear(keys.signInPhone(phone));
    },

    /** Counts a reset request by phone number for the number and the address. */
    async phoneResetRequested(phone: string, address: string): Promise<void> {
      const t = now();
      const { resetPerAddress: byAddress, resetPerAccount: byNumber } = limits;
      if ((await store.hit(keys.resetAddress(address), byAddress.windowMs, t)) > byAddress.max) {
        throw failures.tooManyRequests();
      }
      if ((await store.hit(keys.resetPhone(phone), byNumber.windowMs, t)) > byNumber.max) {
        throw failures.tooManyRequests();
      }
    },

    /** The attempt was right: the account starts afresh and the address gets its attempt back. */
    async signInSucceeded(account: string, address: string): Promise<void> {
      await store.clear(keys.signInAccount(account));
      await store.release(keys.signInAddress(address));
    },

    /** Counts a Google sign-in started from this address; refuses it over the limit. */
    async googleStarted(address: string): Promise<void> {
      const { max, windowMs } = limits.googleStartPerAddress;
      if ((await store.hit(keys.googleStart(address), windowMs, now())) > max) {
        throw failures.tooManyRequests();
      }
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
      if (address !== null) {
        const byAddress = await store.hit(
          keys.resetAddress(address),
          limits.resetPerAddress.windowMs,
          t,
        );
        if (byAddress > limits.resetPerAddress.max) throw failures.tooManyRequests();
      }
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
