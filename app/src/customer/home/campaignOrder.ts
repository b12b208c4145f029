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

export function campaignCartLine(
  campaign: PromotionRecord,
  restaurants: readonly RestaurantRecord[],
): CartItemInput {
  const price = Number.parseFloat(String(campaign.price ?? ''));
  return {
    id: `campaign_${campaign.id}`,
    name: `Promo: ${campaign.title ?? ''}`,
    price: Number.isFinite(price) ? price : 0,
    qty: 1,
    img: campaign.img ?? '',
    restaurantId: campaign.restaurantId || 'platform',
    restaurantName: campaignRestaurantName(campaign, restaurants),
  };
}
