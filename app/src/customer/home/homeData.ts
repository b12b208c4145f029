import { api } from '../../db/index.ts';
import type {
  CategoryRecord,
  PromotionRecord,
  RestaurantRecord,
  YumoPointsConfig,
} from '../../db/types.ts';

type Unsubscribe = () => void;
type Subscribe<T> = (deliver: (value: T) => void) => Unsubscribe;

/**
 * One subscription shared by whoever follows it, with its latest delivery for a follower that
 * comes later. It ends when the last follower goes, so a screen that renews its followers renews
 * the subscription. A warm-up hold keeps it open until the first follower takes over.
 */
export interface Feed<T> {
  follow(deliver: (value: T) => void): Unsubscribe;
  /** The latest delivery while the subscription is open. */
  latest(): T | undefined;
  /** Opens the subscription ahead of its first follower; the hold ends when one follows. */
  warm(): Unsubscribe;
}

export function feed<T>(subscribe: Subscribe<T>): Feed<T> {
  const followers = new Set<(value: T) => void>();
  let stop: Unsubscribe | null = null;
  let last: { value: T } | null = null;
  let hold: object | null = null;

  const open = () => {
    stop ??= subscribe((value) => {
      last = { value };
      for (const f of [...followers]) f(value);
    });
  };
  const closeIfUnused = () => {
    if (followers.size || hold || !stop) return;
    const s = stop;
    stop = null;
    last = null;
    s();
  };

  return {
    follow(deliver) {
      const own = (value: T) => deliver(value);
      followers.add(own);
      if (stop && last) deliver(last.value);
      open();
      // The screen has it now.
      hold = null;
      return () => {
        followers.delete(own);
        closeIfUnused();
      };
    },
    latest: () => last?.value,
    warm() {
      const mine = {};
      hold = mine;
      open();
      return () => {
        if (hold !== mine) return;
        hold = null;
        closeIfUnused();
      };
    },
  };
}

/** The home screen's live lists, shared by its hooks so the splash can start them. */
export const homeFeeds = {
  restaurants: feed<RestaurantRecord[]>((d) => api.subscribeToRestaurants(d)),
  promotions: feed<PromotionRecord[]>((d) => api.subscribeToPromotions(d)),
  categories: feed<CategoryRecord[]>((d) => api.subscribeToCategories(d)),
  pointsRules: feed<YumoPointsConfig>((d) => api.subscribeToYumoPointsConfig(d)),
};

/**
 * Starts the home screen's subscriptions now (while the splash shows) for the screen to take
 * over; the returned release, or `graceMs` passing, ends those the screen has not taken.
 */
export function warmHomeData(graceMs: number): Unsubscribe {
  const releases = Object.values(homeFeeds).map((f) => f.warm());
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    for (const r of releases) r();
  };
  const timer = window.setTimeout(release, graceMs);
  return release;
}
