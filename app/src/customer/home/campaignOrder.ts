import { campaignPrice } from '../../../../common/bill.ts';
import { storefrontAvailability } from '../../../../common/openingHours.ts';
import type { CartItemInput } from '../../db/cartLines.ts';
import type { CartLine, PromotionRecord, RestaurantRecord } from '../../db/types.ts';

/** The listed restaurant that runs the campaign, by its id. */
export function campaignRestaurantName(
  campaign: PromotionRecord,
  restaurants: readonly RestaurantRecord[],
): string {
  const match = restaurants.find((r) => r.id === campaign.restaurantId);
  return match ? (match.name ?? '') : 'Platform';
}

/** A cart of another restaurant must be cleared first; a campaign without one differs from any. */
export function campaignNeedsClear(cart: readonly CartLine[], campaign: PromotionRecord): boolean {
  return (
    cart.length > 0 && (!campaign.restaurantId || cart[0].restaurantId !== campaign.restaurantId)
  );
}

/**
 * Why "Order Now" is not offered, or null when it is: only a campaign of a listed storefront open
 * at `now` with a price can be ordered, so pressing it never clears a cart for nothing.
 */
export function campaignUnavailable(
  campaign: PromotionRecord,
  restaurants: readonly RestaurantRecord[] | null,
  now: number = Date.now(),
): string | null {
  if (!campaign.restaurantId || campaignPrice(campaign) === null) return 'Not available to order';
  if (restaurants === null) return 'Checking the restaurant…';
  const storefront = restaurants.find((r) => r.id === campaign.restaurantId);
  if (!storefront) return 'This restaurant is not taking orders right now.';
  const hours = storefrontAvailability(storefront, now);
  return hours.open ? null : hours.message;
}

export function campaignCartLine(
  campaign: PromotionRecord,
  restaurants: readonly RestaurantRecord[],
): CartItemInput {
  return {
    id: `campaign_${campaign.id}`,
    name: `Promo: ${campaign.title ?? ''}`,
    price: campaignPrice(campaign) ?? 0,
    qty: 1,
    img: campaign.img ?? '',
    restaurantId: campaign.restaurantId || 'platform',
    restaurantName: campaignRestaurantName(campaign, restaurants),
  };
}
