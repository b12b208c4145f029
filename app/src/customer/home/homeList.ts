import type { MenuItem, RestaurantRecord } from '../../db/types.ts';

export type SortFilter = 'default' | 'free-delivery' | 'price-low' | 'rating-high';

export const ALL_CATEGORY = 'All';

export const SORT_CHIPS: readonly { id: SortFilter; label: string }[] = [
  { id: 'default', label: 'Recommended' },
  { id: 'free-delivery', label: 'Free Delivery' },
  { id: 'price-low', label: 'Lowest Fee' },
  { id: 'rating-high', label: 'Highest Rated' },
];

/** A menu item found across restaurants, with what the list needs of its restaurant. */
export interface MenuEntry extends MenuItem {
  restaurantId: string;
  restaurantName: string;
  isSponsored: boolean;
  rating: number;
}

export type HomeList =
  | { mode: 'items'; heading: string; entries: MenuEntry[] }
  | { mode: 'restaurants'; heading: string; restaurants: RestaurantRecord[] };

/** Only storefronts that are open (status `active` or none) are shown to customers. */
export function listedRestaurants(all: readonly RestaurantRecord[]): RestaurantRecord[] {
  return all.filter((r) => r.status === undefined || r.status === null || r.status === 'active');
}

const ratingOf = (r: { rating?: unknown }) => Number(r.rating) || 0;
const feeOf = (r: RestaurantRecord) => Number(r.deliveryFee) || 0;
const sponsoredFirst = (a: { isSponsored?: boolean }, b: { isSponsored?: boolean }) =>
  (b.isSponsored ? 1 : 0) - (a.isSponsored ? 1 : 0);

/** Delivery counts as free when flagged, or when the fee is missing or 0. */
export function deliversFree(r: RestaurantRecord): boolean {
  return Boolean(r.isFreeDelivery) || !r.deliveryFee;
}

function menuEntries(
  restaurants: readonly RestaurantRecord[],
  category: string,
  search: string,
): MenuEntry[] {
  const wantedSection = category.toLowerCase();
  const needle = search.toLowerCase();
  const searching = search.trim() !== '';
  const entries: MenuEntry[] = [];
  for (const r of restaurants) {
    if (!r.menu) continue;
    for (const [section, items] of Object.entries(r.menu)) {
      if (category !== ALL_CATEGORY && !section.toLowerCase().includes(wantedSection)) continue;
      for (const item of items ?? []) {
        if (
          searching &&
          !String(item.name ?? '')
            .toLowerCase()
            .includes(needle) &&
          !String(item.desc ?? '')
            .toLowerCase()
            .includes(needle)
        ) {
          continue;
        }
        entries.push({
          ...item,
          restaurantId: r.id,
          restaurantName: r.name ?? '',
          isSponsored: Boolean(r.isSponsored),
          rating: ratingOf(r),
        });
      }
    }
  }
  // Array.prototype.sort is stable, so equal entries keep the gathering order.
  return entries.sort((a, b) => sponsoredFirst(a, b) || b.rating - a.rating);
}

function restaurantList(restaurants: readonly RestaurantRecord[], filter: SortFilter) {
  switch (filter) {
    case 'free-delivery':
      return restaurants.filter(deliversFree);
    case 'price-low':
      // A missing fee sorts as 0, the same as the "Free" its card shows.
      return [...restaurants].sort((a, b) => feeOf(a) - feeOf(b));
    case 'rating-high':
      return [...restaurants].sort((a, b) => ratingOf(b) - ratingOf(a));
    default:
      return [...restaurants].sort((a, b) => sponsoredFirst(a, b) || ratingOf(b) - ratingOf(a));
  }
}

/** The home screen's list: restaurants, or menu items once a search or a category narrows it. */
export function homeList(
  restaurants: readonly RestaurantRecord[],
  filter: SortFilter,
  category: string,
  search: string,
): HomeList {
  if (search.trim() !== '' || category !== ALL_CATEGORY) {
    return {
      mode: 'items',
      heading: `${category} Menu Items`,
      entries: menuEntries(restaurants, category, search),
    };
  }
  return {
    mode: 'restaurants',
    heading: search !== '' ? `Search Results for "${search}"` : 'Featured for you',
    restaurants: restaurantList(restaurants, filter),
  };
}

/** "Free", or the fee with two decimals. */
export function feeText(r: RestaurantRecord): string {
  return deliversFree(r) ? 'Free' : `Rs. ${feeOf(r).toFixed(2)}`;
}
